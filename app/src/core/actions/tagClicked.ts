import { useSearchStore } from '../stores/search'
import { navigate } from './navigate'

/** `tagClicked`: a hashtag's search ("#" and the word) from any screen, on the search screen. */
export async function tagClicked(word: string): Promise<void> {
  useSearchStore().requestSearch('#' + word)
  await navigate('/search')
}
