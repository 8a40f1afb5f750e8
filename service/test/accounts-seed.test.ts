/*
 * Runs `seedDemo` on a real test app, once with an empty database and once with a member already
 * in it. The first case checks the returned names against the rows, the photo files on disk, their
 * web address and the log-in; the second checks that neither rows nor files are added.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { testApp } from './helpers.js'
import { seedDemo } from '../src/seed/index.js'

describe('demo seed', () => {
  it('fills an empty database once with members who can log in with the demo password', async () => {
    const app = await testApp({ demoPassword: 'seed-pass-1' })
    try {
      const names = await seedDemo(app)
      expect(names[0]).toBe('demo')
      expect(names.length).toBeGreaterThanOrEqual(6)
      // A second run gives the same names again without adding anyone: the row count below still
      // equals the number of names.
      expect(await seedDemo(app)).toEqual(names)
      const rows = await app.db.selectFrom('users').selectAll().execute()
      expect(rows).toHaveLength(names.length)
      expect(rows.find((r) => r.username === 'demo')).toMatchObject({ fullname: 'Dana Demo', email: 'demo@tellup.local' })
      expect(rows.filter((r) => r.is_private === 1).length).toBeGreaterThanOrEqual(1)
      expect(rows.filter((r) => r.is_verified === 1).length).toBeGreaterThanOrEqual(1)
      for (const r of rows) {
        expect(r.bio).not.toBe('')
        expect(r.location).not.toBe('')
        for (const [file, size] of [
          [r.profile_photo, 150],
          [r.profile_photo_large, 600],
        ] as const) {
          // The stored path is relative to the data folder, which is why it can be joined to
          // `dataDir` here and put behind `/web_service/` further down.
          expect(file).toMatch(/^uploads\/[0-9a-f]{24}\.jpg$/)
          const meta = await sharp(path.join(app.config.dataDir, file)).metadata()
          // Reads the real image data, so a wrongly sized or differently encoded file fails even
          // with a `.jpg` name.
          expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', size, size])
        }
      }
      // the photos are served where the records point
      const photo = await app.inject({ url: `/web_service/${rows[0].profile_photo}` })
      expect(photo.statusCode).toBe(200)
      expect(photo.headers['content-type']).toBe('image/jpeg')

      for (const email of ['demo', 'maya_okafor']) {
        const ok = await app.inject({ url: '/web_service/user_api/login.php', query: { email, password: 'seed-pass-1' } })
        expect(ok.json().success).toBe(1)
      }
      // With `seed-pass-1` configured, no other password may open the demo account.
      const wrong = await app.inject({ url: '/web_service/user_api/login.php', query: { email: 'demo', password: 'tellup-demo' } })
      expect(wrong.json().success).toBe(0)
    } finally {
      await app.close()
    }
  })

  it('leaves a database that has members alone', async () => {
    const app = await testApp()
    try {
      await app.db.insertInto('users').values({ username: 'someone', email: 's@example.com', fullname: 'Some One', password_hash: null, fb_id: null, created_at: 1 }).execute()
      expect(await seedDemo(app)).toEqual([])
      expect(await app.db.selectFrom('users').select('user_id').execute()).toHaveLength(1)
      // Photos must not be written before the check for existing members, or unused files would be
      // left here.
      expect(fs.readdirSync(path.join(app.config.dataDir, 'uploads'))).toEqual([])
    } finally {
      await app.close()
    }
  })
})
