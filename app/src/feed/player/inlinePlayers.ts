// The inline players live with the other players in media/player; this path keeps working.
export * from '@/media/player/inlinePlayers'
