// Step: the Debian packages of the tools Skivora runs or builds with, installed with apt when
// the user is root on Debian, else named for the user to install.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { IS_ROOT, run, which } from './common.mjs';

// Executable → Debian package that provides it.
export const DEBIAN_TOOLS = [
  ['/usr/bin/ffmpeg', 'ffmpeg'],
  ['/usr/bin/ffprobe', 'ffmpeg'],
  ['/usr/bin/espeak-ng', 'espeak-ng'],
  ['/usr/bin/python3', 'python3'],
  ['cmake', 'cmake'],
  ['c++', 'g++'],
  ['make', 'make'],
  // The desktop window and the page tests.
  ['/usr/bin/chromium', 'chromium'],
];

let aptUpdated = false;

function canUseApt() {
  return IS_ROOT && which('apt-get') !== null && existsSync('/etc/debian_version');
}

async function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    await run('apt-get', ['update'], { env });
    aptUpdated = true;
  }
  await run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { env });
}

/** @param {{ manual: string[] }} ctx what the user must install by hand is added to `manual` */
export async function provisionDebian(ctx) {
  const apt = canUseApt();
  // Only an apt install needs the Debian paths; by hand, the tool anywhere on PATH will do.
  const present = (tool) => which(tool) || (!apt && which(basename(tool)));
  const missing = [...new Set(DEBIAN_TOOLS.filter(([tool]) => !present(tool)).map(([, pkg]) => pkg))];
  if (missing.length === 0) return 'present';
  if (!apt) {
    ctx.manual.push(
      existsSync('/etc/debian_version')
        ? `Debian packages: sudo apt-get install ${missing.join(' ')}`
        : `with your system's package manager: ${missing.join(', ')} (ffmpeg with libx264 and ffprobe)`,
    );
    return `missing ${missing.join(', ')} (install them by hand, see below)`;
  }
  await aptInstall(missing);
  return `installed ${missing.join(', ')}`;
}
