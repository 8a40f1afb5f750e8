export * from '@/media/player/mediaInfo'
