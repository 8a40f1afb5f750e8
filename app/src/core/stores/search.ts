import { defineStore } from 'pinia'
import { reactive, ref } from 'vue'

/**
 * The search state shared by every screen: a tapped hashtag sets it and opens the search screen,
 * which runs the search for `keyword` (a new `requested` number asks for a new run).
 */
export const useSearchStore = defineStore('search', () => {
  const keyword = ref('')
  /** the search field's content */
  const searchData = reactive({ text: '' })
  const requested = ref(0)

  function requestSearch(word: string): void {
    keyword.value = word
    searchData.text = word
    requested.value++
  }

  return { keyword, searchData, requested, requestSearch }
})
