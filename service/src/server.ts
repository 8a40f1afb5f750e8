import { loadConfig } from './config.js'
import { buildApp } from './app.js'

const config = loadConfig()
const app = await buildApp({ config, logger: true })
const address = await app.listen({ port: config.port, host: config.host })
console.log(`Tellup is running at ${address.replace('[::1]', 'localhost')}/`)
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)))
