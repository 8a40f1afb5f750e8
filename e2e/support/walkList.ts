import fs from 'node:fs'
import path from 'node:path'
import type { Reporter, TestModule } from 'vitest/node'

// Writes what ran in this engine, test by test, for the suite's list of walks and engines.
export interface ListedTest {
  file: string
  name: string
  state: string
  note?: string
  /** tries before the one that counted */
  retried: number
  leftOut: string[]
}

export default class WalkList implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const out: ListedTest[] = []
    for (const m of modules)
      for (const t of m.children.allTests()) {
        const r = t.result()
        out.push({
          file: path.basename(m.moduleId),
          name: t.fullName,
          state: r.state,
          note: r.state === 'skipped' ? r.note : undefined,
          retried: t.diagnostic()?.retryCount ?? 0,
          leftOut: (t.meta() as { leftOut?: string[] }).leftOut ?? [],
        })
      }
    fs.writeFileSync(process.env.TELLUP_WALK_LIST!, JSON.stringify(out))
  }
}
