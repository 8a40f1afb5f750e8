import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { GroupRecord } from '@/core/groupRecord'

export interface GroupData {
  group_name: string
  description: string
  group_type: 0 | 1
  /** the chosen members' ids joined by ", " */
  peopletags?: string
}

export const emptyGroupData = (): GroupData => ({ group_name: '', description: '', group_type: 0 })

/** The groups state shared by the groups screens: the list, the group being made, the group shown. */
export const useGroupsStore = defineStore('groups', () => {
  const userGroups = ref<GroupRecord[]>([])
  const moreGroups = ref(false)
  const groupData = ref<GroupData>(emptyGroupData())
  const group_info = ref<GroupRecord | null>(null)
  return { userGroups, moreGroups, groupData, group_info }
})
