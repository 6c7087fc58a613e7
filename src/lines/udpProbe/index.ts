// Loaded on first use by the latency probes.
export * from './exchange';
export { geckoReassemble, geckoSplit, newGeckoState, type GeckoState } from './gecko';
export { hy2ObfsPassword, hy2ObfsTypeOf, obfuscateProbeDatagrams, type Hy2ObfsType } from './obfs';
export { buildQuicProbePacket, isVersionNegotiationReply, newProbeIds, type ProbeIds } from './quicPacket';
export { secureRandom, type ProbeRandom } from './random';
export { blake2b256, salamanderOpen, salamanderSeal } from './salamander';
