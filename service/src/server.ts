import { loadConfig } from './config.js'
import { buildApp } from './app.js'
import { seedDemo } from './seed/index.js'

const config = loadConfig()
const app = await buildApp({ config, logger: true })
const demoMembers = config.seedDemo ? await seedDemo(app) : []
const address = await app.listen({ port: config.port, host: config.host })
console.log(`Tellup is running at ${address.replace('[::1]', 'localhost')}/`)
if (demoMembers.length > 0) console.log(`Demo members: ${demoMembers.join(', ')} (password from TELLUP_DEMO_PASSWORD)`)
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)))
