import { defineStore } from 'pinia'
import { ref } from 'vue'

/** Announced once when the phone is online again after being offline. */
export const BACK_ONLINE = 'network:online'

/** The connectivity flag every service call checks. */
export const useNetworkStore = defineStore('network', () => {
  const internetConnection = ref(true)
  const connectionType = ref('unknown')
  return { internetConnection, connectionType }
})

/** Whether the phone is online, without a dialog: the offline banner already says why a screen waits. */
export function isOnline(): boolean {
  return useNetworkStore().internetConnection
}
