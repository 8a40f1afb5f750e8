import { attachMentionMenu } from '@/widgets/editor/useMentionMenu'
import { highlightLabel, mentionRowHtml, MINIMUM_TEXT, type MentionVariant } from '@/widgets/editor/mentionRows'
import { menuLines, pickRow, typeInto } from './typing'

const fellows = [
  { user_id: 1, label: 'joanne', fullname: 'Joanne Smith', profile_photo: 'uploads/jo.jpg' },
  { user_id: 2, label: 'ANNika', fullname: 'Annika Berg' },
  { user_id: 3, label: 'bob', fullname: 'Bob <b>Stone</b>' },
]

let detach: (() => void) | null = null
afterEach(async () => {
  detach?.()
  detach = null
  await new Promise((r) => setTimeout(r, 0))
  document.body.innerHTML = ''
})

async function area(variant: MentionVariant, kind: 'editable' | 'textarea' = 'editable') {
  const el = kind === 'editable' ? document.createElement('div') : document.createElement('textarea')
  if (kind === 'editable') el.contentEditable = 'true'
  document.body.appendChild(el)
  detach = await attachMentionMenu(el, variant, () => fellows)
  return el
}

describe('mention menu', () => {
  it('in the composer shows only the minimum line, in red, below three characters', async () => {
    const el = await area('composer')
    await typeInto(el, 'hello @an')
    expect(menuLines()).toEqual([MINIMUM_TEXT])
    expect(document.querySelector('.mention-minimum')!.classList.contains('mention-minimum-alert')).toBe(true)
  })

  it.each(['comment', 'repost'] as const)('in the %s field shows the minimum line without the red', async (variant) => {
    const el = await area(variant, 'textarea')
    await typeInto(el, '@jo')
    expect(menuLines()).toEqual([MINIMUM_TEXT])
    expect(document.querySelector('.mention-minimum-alert')).toBeNull()
  })

  it('from three characters lists the members whose label contains them, ignoring case', async () => {
    const el = await area('composer')
    await typeInto(el, 'hi @ann')
    expect(menuLines()).toEqual(['Joanne Smithjoanne', 'Annika BergANNika'])
  })

  it('picking a member leaves "@" and the label in the editable area', async () => {
    const el = await area('composer')
    await typeInto(el, 'hi @ann')
    pickRow(0)
    expect(el.innerHTML).toBe('hi @joanne&nbsp;')
    expect(menuLines()).toBeNull()
  })

  it('picking in a text area writes the label as plain text', async () => {
    const el = (await area('repost', 'textarea')) as HTMLTextAreaElement
    await typeInto(el, 'nice @bo')
    expect(menuLines()).toEqual([MINIMUM_TEXT])
    await typeInto(el, 'nice @bob')
    pickRow(0)
    expect(el.value).toBe('nice @bob ')
  })

  it('in the edit screens lists members from the first letter', async () => {
    const el = await area('edit')
    await typeInto(el, '@b')
    expect(menuLines()).toEqual(['Bob <b>Stone</b>bob'])
  })

  it('opens nothing for an "@" directly after a letter', async () => {
    const el = await area('edit')
    await typeInto(el, 'mail@jo')
    expect(menuLines()).toBeNull()
  })

  it('shows nothing when three characters match no one', async () => {
    const el = await area('composer')
    await typeInto(el, '@zzz')
    expect(menuLines()).toBeNull()
  })
})

describe('mention rows', () => {
  it('escape the name and label and mark the typed part of the label', () => {
    const html = mentionRowHtml({ label: 'a<i>nn', fullname: '<img src=x onerror=alert(1)>', profile_photo: 'p"q.jpg' }, '<i>', 'https://svc/ws/', 'img/d.png')
    const box = document.createElement('div')
    box.innerHTML = html
    expect(box.querySelector('img.mention-photo')!.getAttribute('src')).toBe('https://svc/ws/p"q.jpg')
    expect(box.querySelectorAll('img')).toHaveLength(1)
    expect(box.querySelector('.mention-name')!.textContent).toBe('<img src=x onerror=alert(1)>')
    expect(box.querySelector('.mention-hit')!.textContent).toBe('<i>')
  })

  it('use the default picture for a member without a photo', () => {
    expect(mentionRowHtml({ label: 'x', fullname: 'X' }, 'x', 'https://svc/ws/', 'img/default-avatar.png')).toContain('src="img/default-avatar.png"')
  })

  it.each([
    ['joanne', 'ANN', 'jo<mark class="mention-hit">ann</mark>e'],
    ['joanne', '', 'joanne'],
    ['joanne', 'xyz', 'joanne'],
  ])('highlight %s for %s', (label, typed, html) => {
    expect(highlightLabel(label, typed)).toBe(html)
  })
})
