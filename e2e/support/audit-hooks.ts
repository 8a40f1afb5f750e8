import { formatFindings, takeFindings } from './audit.js'

// Fails the test during which a watched page broke the content security policy or showed a
// screen with serious or critical accessibility findings.
afterEach(async () => {
  const found = await takeFindings()
  if (found.length) throw new Error(`accessibility or content-security findings:\n${formatFindings(found)}`)
})
