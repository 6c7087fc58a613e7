// Test support: a loaded AppConfig, opened preferences and a remote configuration cache.
import { fakePlatform } from './setup';
import { AppConfig } from '../core/config/appConfig';
import { SYSTEM_CONFIGS_PREF } from '../core/config/systemConfig';
import { SpUtil } from '../core/prefs/spUtil';

/** Opens preferences and loads AppConfig with the given product section (through the desktop road). */
export async function loadTestConfig(
  product: Record<string, unknown> = {},
  topLevel: Record<string, unknown> = {},
): Promise<void> {
  const fake = fakePlatform();
  await SpUtil.getInstance();
  const wasDesktop = fake.flags.isDesktop;
  fake.flags.isDesktop = true;
  fake.devConfig.text = JSON.stringify({ ...topLevel, fernwhisk: product });
  try {
    await AppConfig.init();
  } finally {
    fake.flags.isDesktop = wasDesktop;
  }
}

/** Writes the persisted remote configuration that every resolver reads. */
export function setRemoteConfigs(values: Record<string, unknown>): Promise<void> {
  return SpUtil.setString(SYSTEM_CONFIGS_PREF, JSON.stringify(values));
}
