import { defineStore } from 'pinia'
import { ref } from 'vue'

/** The connectivity flag every service call checks. */
export const useNetworkStore = defineStore('network', () => {
  const internetConnection = ref(true)
  const connectionType = ref('unknown')
  return { internetConnection, connectionType }
})
