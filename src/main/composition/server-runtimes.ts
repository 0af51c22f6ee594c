// What the local server runs beside the services: the tender analysis runtime, made
// here once where TENDER_ANALYSIS_ASYNC_ENABLED allows. The server starts it when it
// listens and stops it when it closes.
import { isTenderAnalysisAsyncEnabled } from '../config/env.js';
import type { TenderAnalysisRuntime } from '../services/tender-analysis/runs/analysis-runtime.js';
import type { AppServices } from './app-services.js';

export function composeServerRuntimes(services: AppServices, env: NodeJS.ProcessEnv = process.env): { tenderAnalysis: TenderAnalysisRuntime | null } {
  return { tenderAnalysis: isTenderAnalysisAsyncEnabled(env) ? services.createTenderAnalysisRuntime() : null };
}
