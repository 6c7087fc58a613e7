export { AppLogger, appLogger, logDebug, recentAnomalies, type AnomalyRecord } from './logger';
export { redactForReport, redactLogText } from './redact';
