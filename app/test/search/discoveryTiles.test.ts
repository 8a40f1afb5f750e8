/*
 * Checks what a browse tile derives from a post: its size, its picture, whether it is named, and
 * the bars drawn when a voice post has no picture. The functions take a plain post record, so the
 * cases are literal objects.
 */
import { tileNamed, tilePicture, tileSize, tileWave, TILE_BARS } from '@/search/discoveryTiles'
import { mediaUrl } from '@/core/media'

describe('browse tiles', () => {
  it.each([
    ['voice', 1, 'small', 'uploads/v_t.jpg', true],
    ['photo', 2, 'medium', 'uploads/p_l.jpg', true],
    ['video', 3, 'large', 'uploads/v_t.jpg', true],
    ['link', 5, 'small', 'uploads/v_t.jpg', false],
  ])('a %s post', (_kind, media_type, size, picture, named) => {
    // The two paths differ, so the result shows which was taken: the photo uses `large_media`, the
    // others the thumbnail.
    const p = { media_type, large_media: 'uploads/p_l.jpg', thumbnail: 'uploads/v_t.jpg' }
    expect(tileSize(p)).toBe(size)
    expect(tilePicture(p)).toBe(mediaUrl(picture))
    expect(tileNamed(p)).toBe(named)
  })

  it('has no picture for a voice post without a thumbnail', () => {
    expect(tilePicture({ media_type: 1, thumbnail: '' })).toBe('')
  })

  it('draws a voice post without a picture from its waveform, loudest stretch per bar', () => {
    // Peaks run from 0 to 7 except a single 80, so one bar alone can reach 1.
    const waveform = Array.from({ length: 64 }, (_, i) => (i === 10 ? 80 : i % 8))
    const bars = tileWave({ media_type: 1, thumbnail: '', waveform })
    expect(bars).toHaveLength(TILE_BARS)
    expect(Math.max(...bars)).toBe(1)
    // peak 10 of 64 falls in the stretch of bar 4 (peaks 10 to 12)
    expect(bars.indexOf(1)).toBe(4)
    // Beside the 80, a peak of 7 is just 0.0875 of full height; the floor keeps quiet bars
    // visible.
    expect(Math.min(...bars)).toBeGreaterThanOrEqual(0.08)
    // peaks as the service may send them, as text
    expect(tileWave({ media_type: 1, thumbnail: '', waveform: '0,50,100' })).toHaveLength(TILE_BARS)
  })

  // Each row breaks one condition for bars: no thumbnail, some peaks, a voice post.
  it.each([
    ['a voice post with a picture', { media_type: 1, thumbnail: 'uploads/v_t.jpg', waveform: [1, 2, 3] }],
    ['a voice post without peaks', { media_type: 1, thumbnail: '', waveform: [] }],
    ['a photo post', { media_type: 2, thumbnail: '', waveform: [1, 2, 3] }],
  ])('draws no waveform for %s', (_, p) => {
    expect(tileWave(p)).toEqual([])
  })
})
