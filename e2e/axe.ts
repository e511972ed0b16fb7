// axe-core in the page under test: its source is injected as it ships, the results come back as plain data.
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { expect, type Page } from '@playwright/test'

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface Finding {
  id: string
  impact: string
  help: string
  /** one entry per element, with the colours measured where the rule is about contrast */
  nodes: { target: string, fg?: string, bg?: string, ratio?: number }[]
}

/** the critical and serious violations of WCAG 2.1 A and AA and of axe's best practices on the page as it is */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  // evaluated by the browser's tools, not as a script of the page: the app's policy allows no inline script
  // colours measured halfway through a fade are no colours of the screen: wait until every finite animation ends
  // (polled from here: a test may have stopped the page's own timers)
  await expect.poll(() => page.evaluate(() => document.getAnimations()
    .every(animation => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity))).toBe(true)
  if (!await page.evaluate(() => 'axe' in window))
    await page.evaluate(`${source}\n;void 0`)
  const found = await page.evaluate(async () => {
    interface Node { target: string[], any: { data?: { fgColor?: string, bgColor?: string, contrastRatio?: number } | null }[] }
    interface Violation { id: string, impact: string, help: string, nodes: Node[] }
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Violation[] }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } })
    return result.violations.map(violation => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => {
        const data = node.any[0]?.data
        return { target: node.target.join(' '), fg: data?.fgColor, bg: data?.bgColor, ratio: data?.contrastRatio }
      }),
    }))
  })
  return found.filter(finding => finding.impact === 'critical' || finding.impact === 'serious')
}
