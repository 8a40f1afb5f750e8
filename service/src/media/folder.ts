import path from 'node:path'
import type { FastifyInstance } from 'fastify'

/**
 * The folder holding every stored medium. Records name files "uploads/<name>" (the path they are
 * served under); on disk they sit in TELLUP_MEDIA_DIR, by default the "uploads" folder of the data
 * folder. Several instances share it.
 */
export const mediaDir = (app: FastifyInstance): string => app.config.mediaDir ?? path.join(app.config.dataDir, 'uploads')

/** The file on disk of a record's media path; only the last part of the path is used. */
export const mediaFile = (app: FastifyInstance, rel: string): string => path.join(mediaDir(app), path.basename(rel))
