// The screens' players: the shared core in media/player, with the screen table of the feeds.
export * from '@/media/player/useInlinePlayers'
export { screenPlayerConfig, PLAYER_SCREENS, revealCard } from './playerTable'
