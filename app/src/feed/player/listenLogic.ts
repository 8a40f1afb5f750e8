export * from '@/media/player/listenLogic'
