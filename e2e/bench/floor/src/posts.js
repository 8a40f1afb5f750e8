// six cards of the size of a voice post's card: header, a line of text, a player row, actions
export const posts = Array.from({ length: 6 }, (_, i) => ({
  id: i,
  name: `Member ${i + 1}`,
  when: `${i + 2} hours ago`,
  text: `Post number ${i + 1}: a few words a member wrote about their day, above the voice note they recorded.`,
  likes: 3 * i + 1,
  comments: i,
}))
