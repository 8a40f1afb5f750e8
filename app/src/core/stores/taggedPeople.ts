import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { PeopleTag } from '../records'

/** The people tagged in the post whose " others." link was tapped, for the tagged-people list. */
export const useTaggedPeopleStore = defineStore('taggedPeople', () => {
  const otherPeoplesList = ref<PeopleTag[]>([])
  const postId = ref<string>('')

  function show(id: string, people: PeopleTag[]): void {
    postId.value = id
    otherPeoplesList.value = people
  }

  return { otherPeoplesList, postId, show }
})
