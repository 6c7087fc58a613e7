// The named paths that only flows loaded after the first screen ask for; kept apart so the first
// screen does not carry them.
import { resolveNamedApiPath } from './paths';

/**
 * Resolves the path on each call instead of once at load, so a path changed by configuration is
 * picked up. The sub-path is joined to the base: with the default base,
 * resolveCasesPath('/12/comments') gives /cases/12/comments, and leaving it out gives /cases
 * alone.
 */
export const resolveInboxPath = (sub = '') => resolveNamedApiPath('inbox', sub);
export const resolveCasesPath = (sub = '') => resolveNamedApiPath('cases', sub);
/**
 * The name passed on is the key of the lookup and need not match the function's own name; "inv"
 * below is another such short key.
 */
export const resolvePointsPath = (sub = '') => resolveNamedApiPath('pts', sub);
export const resolveUploadsPath = (sub = '') => resolveNamedApiPath('uploads', sub);
export const resolveTermsPath = (sub = '') => resolveNamedApiPath('terms', sub);
/**
 * The resolvers without a parameter give the base path only.
 */
export const resolveHistoryPath = () => resolveNamedApiPath('history');
export const resolveLedgerPath = () => resolveNamedApiPath('ledger');
export const resolvePlansPath = () => resolveNamedApiPath('plans');
export const resolveTelemetryPath = () => resolveNamedApiPath('telemetry');
export const resolveShowcasePath = () => resolveNamedApiPath('showcase');
export const resolveSignalPath = () => resolveNamedApiPath('signal');
export const resolveGeoPath = () => resolveNamedApiPath('geo');
export const resolveFeedPath = () => resolveNamedApiPath('feed');
export const resolvePayPath = () => resolveNamedApiPath('pay');
export const resolveRoutePath = () => resolveNamedApiPath('route');
export const resolveDocsPath = () => resolveNamedApiPath('docs');
export const resolvePinsPath = () => resolveNamedApiPath('pins');
export const resolveNodesPath = () => resolveNamedApiPath('nodes');
/**
 * Same base as resolveDocsPath, and the same result when no sub-path is given.
 */
export const resolveDocsSubPath = (sub = '') => resolveNamedApiPath('docs', sub);
export const resolveInvitePath = (sub = '') => resolveNamedApiPath('inv', sub);
export const resolveAppealsPath = () => resolveNamedApiPath('appeals');
export const resolveScoresPath = () => resolveNamedApiPath('scores');
export const resolveAdsPath = () => resolveNamedApiPath('ads');
export const resolveNotifyPath = () => resolveNamedApiPath('notify');
