// Files the desktop host tries, in order, for the development configuration (relative to the
// working directory). Pure so the host and the tests share one rule.
export function devConfigCandidates(env: Record<string, string | undefined>): string[] {
  const candidates: string[] = [];
  const explicit = env.FERNWHISK_CONFIG_DEV?.trim();
  if (explicit) candidates.push(explicit);
  const profile = env.FERNWHISK_CONFIG_PROFILE?.trim();
  if (profile) candidates.push(`config${profile}.dev.jsonc`);
  candidates.push('config.dev.jsonc');
  return candidates;
}
