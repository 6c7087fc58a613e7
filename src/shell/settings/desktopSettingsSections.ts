// The sections of the desktop settings page, computed from the signed-in profile at every build,
// and the choice of the shown one when the chosen section has gone.
import type { UserProfile } from '../../account/accountRecords';
import { hasUserName } from '../../account/security/securityStatus';

export type SettingsSectionId = 'password' | 'security' | 'advanced';

export interface SettingsSection {
  readonly id: SettingsSectionId;
  readonly label: string;
}

export const FIRST_SETTINGS_SECTION: SettingsSectionId = 'password';

/** Password, the security question only for accounts with a user name, advanced. */
export function desktopSettingsSections(profile: UserProfile | null, chinese: boolean): SettingsSection[] {
  const sections: SettingsSection[] = [{ id: 'password', label: chinese ? '修改密码' : 'Change password' }];
  if (hasUserName(profile)) sections.push({ id: 'security', label: '密保问题' });
  sections.push({ id: 'advanced', label: chinese ? '高级设置' : 'Advanced' });
  return sections;
}

/** The shown section: the chosen one while it exists, else the first. */
export function selectedSection(
  sections: readonly SettingsSection[],
  chosen: SettingsSectionId,
): { index: number; id: SettingsSectionId } {
  const index = sections.findIndex((s) => s.id === chosen);
  if (index >= 0) return { index, id: chosen };
  return { index: 0, id: sections[0]?.id ?? FIRST_SETTINGS_SECTION };
}
