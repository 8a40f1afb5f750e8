/*
 * Checks how a post's media type decides the size, picture and naming of its browse tile.
 */
import { tileNamed, tilePicture, tileSize } from '@/search/discoveryTiles'
import { mediaUrl } from '@/core/media'

describe('browse tiles', () => {
  it.each([
    ['voice', 1, 'small', 'uploads/v_t.jpg', true],
    ['photo', 2, 'medium', 'uploads/p_l.jpg', true],
    ['video', 3, 'large', 'uploads/v_t.jpg', true],
    ['link', 5, 'small', 'uploads/v_t.jpg', false],
  ])('a %s post', (_kind, media_type, size, picture, named) => {
    // The two pictures differ, so the result reveals which was chosen: the photo takes
    // large_media, the other kinds the thumbnail.
    const p = { media_type, large_media: 'uploads/p_l.jpg', thumbnail: 'uploads/v_t.jpg' }
    expect(tileSize(p)).toBe(size)
    expect(tilePicture(p)).toBe(mediaUrl(picture))
    expect(tileNamed(p)).toBe(named)
  })

  it('has no picture for a voice post without a thumbnail', () => {
    // Nothing is joined to a base address when the path is empty.
    expect(tilePicture({ media_type: 1, thumbnail: '' })).toBe('')
  })
})
