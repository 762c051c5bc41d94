// Writes the discovery report of a run into the reports folder of the working folder.
import path from 'node:path'
import { writeNewFileAtomic } from './lib/atomic-file.js'
import type { DiscoveryConfig, DiscoveryResult } from './lib/discovery-config.js'
import { generateReportContent, reportFileName, type DiscoveryReportTally } from './lib/discovery-report.js'
import { logger } from './logger.js'
import { workingDir } from './platform/app-paths.js'
import { resolveCurrentAppVersion } from './update-version.js'

export function discoveryReportsDir(): string {
  return path.join(workingDir(), 'reports')
}

/**
 * Writes the report whole and answers its full path. A report written in the same second as an
 * earlier one gets "-2", "-3", ... before ".txt" instead of replacing it.
 */
export async function generateDiscoveryReport(
  config: DiscoveryConfig,
  results: readonly DiscoveryResult[] | DiscoveryReportTally,
  discoveryStartTime: Date | null,
): Promise<string> {
  logger.info('Generating discovery report...')
  const now = new Date()
  const reportsDir = discoveryReportsDir()
  const fileName = reportFileName(now)
  try {
    const content = generateReportContent(config, results, discoveryStartTime, { now, version: resolveCurrentAppVersion() })
    const filePath = await writeNewFileAtomic(reportsDir, fileName, content)
    logger.debug(`Reports directory ensured: ${reportsDir}`)
    logger.info(`Report generated successfully: ${filePath}`)
    logger.debug(`Report size: ${content.length} characters`)
    return filePath
  } catch (error) {
    logger.error('Failed to generate report:', {
      error: error instanceof Error && error.message !== '' ? error.message : 'Unknown error',
      reportsDir,
      fileName,
    })
    throw error
  }
}
