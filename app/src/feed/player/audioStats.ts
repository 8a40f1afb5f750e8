export * from '@/media/player/audioStats'
