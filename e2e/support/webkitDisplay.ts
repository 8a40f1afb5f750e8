import { startDisplay } from './webkitDriver.js'

// One virtual display for a WebKit test run, started before its files and ended after them in
// the run's own process, so no display outlives the run when a test process is ended early.
export default async function setup(): Promise<() => void> {
  const display = await startDisplay()
  process.env.TELLUP_WEBKIT_DISPLAY = display.name
  return () => display.stop()
}
