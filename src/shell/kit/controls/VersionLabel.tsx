// "v" and the application version, with the build number in brackets when asked for and above 0.
// The first label shown loads the package information once per run; later labels start from it.
import { signal } from '@preact/signals-core';
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, type CSSProperties } from 'react';
import { registerReset } from '../../../core/testReset';
import { platform } from '../../../platform';

interface PackageVersion {
  version: string;
  buildNumber: number;
}

/** The process-wide cache of the package information; null until read. */
const packageVersion = signal<PackageVersion | null>(null);
let loading: Promise<void> | null = null;
registerReset(() => {
  packageVersion.value = null;
  loading = null;
});

function parseBuild(text: string): number {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
}

/** Reads the package information once; a failed read is tried again by the next label. */
export function loadPackageVersion(): Promise<void> {
  if (packageVersion.peek()) return Promise.resolve();
  loading ??= platform()
    .packageInfo.load()
    .then((info) => {
      packageVersion.value = {
        version: (info.version ?? '').trim(),
        buildNumber: parseBuild(info.buildNumber ?? ''),
      };
    })
    .catch(() => {
      // No version to show; the label stays empty.
    })
    .finally(() => {
      loading = null;
    });
  return loading;
}

export function versionLabelText(version: string, buildNumber: number, showBuild: boolean): string {
  if (!version) return '';
  return showBuild && buildNumber > 0 ? `v${version} (${buildNumber})` : `v${version}`;
}

export function VersionLabel({ style, showBuild = false }: { style?: CSSProperties; showBuild?: boolean }) {
  useSignals();
  const info = packageVersion.value;
  useEffect(() => {
    if (!packageVersion.peek()) {
      loadPackageVersion().catch(() => {
        // Already absorbed by the loader.
      });
    }
  }, []);
  const text = info ? versionLabelText(info.version, info.buildNumber, showBuild) : '';
  if (!text) return null;
  return (
    <span
      data-testid="version-label"
      style={
        style ?? { color: 'rgba(255, 255, 255, 0.45)', fontSize: 12, letterSpacing: 0.3, textAlign: 'center' }
      }
    >
      {text}
    </span>
  );
}
