/**
 * This computer's displays: ids, labels, bounds, scale factors and which one is primary, read
 * from xrandr on Linux, Windows Forms' screen list on Windows and system_profiler on macOS.
 * @module
 */

import { runProgram, type Runner } from './run.js';

export interface Display {
  id: string;
  label: string;
  bounds: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
  primary: boolean;
}

/** `xrandr --listmonitors`: " 0: +*DP-1 1920/598x1080/336+0+0  DP-1" per monitor. */
export function parseXrandrMonitors(text: string): Display[] {
  const displays: Display[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)(?:\s+(\S+))?/.exec(line);
    if (!match) continue;
    const [, star, name, width, height, x, y, output] = match;
    displays.push({
      id: output ?? name,
      label: name,
      bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) },
      // X11 has no per-monitor scale; pixels are physical.
      scaleFactor: 1,
      primary: star === '*',
    });
  }
  // Without a marked primary, X treats the first monitor as the main one.
  if (displays.length && !displays.some((d) => d.primary)) displays[0].primary = true;
  return displays;
}

export const WINDOWS_SCREENS_SCRIPT =
  'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Screen]::AllScreens | ' +
  'ForEach-Object { [pscustomobject]@{ name = $_.DeviceName; primary = $_.Primary; x = $_.Bounds.X; y = $_.Bounds.Y; ' +
  'width = $_.Bounds.Width; height = $_.Bounds.Height } } | ConvertTo-Json -Compress';

/** The JSON that WINDOWS_SCREENS_SCRIPT prints: one object, or an array of them. */
export function parseWindowsScreens(text: string): Display[] {
  const parsed = JSON.parse(text.trim() || '[]') as unknown;
  const list = (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[];
  return list
    .filter((s) => s && typeof s.name === 'string')
    .map((s) => ({
      id: String(s.name),
      label: String(s.name).replace(/^\\\\\.\\/, ''),
      bounds: { x: Number(s.x) || 0, y: Number(s.y) || 0, width: Number(s.width) || 0, height: Number(s.height) || 0 },
      scaleFactor: 1,
      primary: s.primary === true,
    }));
}

/** `system_profiler SPDisplaysDataType -json`: pixels against the logical resolution gives the scale. */
export function parseMacDisplays(text: string): Display[] {
  const parsed = JSON.parse(text) as { SPDisplaysDataType?: { spdisplays_ndrvs?: Record<string, unknown>[] }[] };
  const screens = (parsed.SPDisplaysDataType ?? []).flatMap((gpu) => gpu.spdisplays_ndrvs ?? []);
  let x = 0;
  return screens.map((screen, index) => {
    const size = (value: unknown) => /(\d+)\s*x\s*(\d+)/.exec(String(value ?? ''));
    const pixels = size(screen._spdisplays_pixels);
    const logical = size(screen._spdisplays_resolution) ?? pixels;
    const width = Number(logical?.[1] ?? 0);
    const height = Number(logical?.[2] ?? 0);
    const scaleFactor = pixels && width ? Math.round((Number(pixels[1]) / width) * 100) / 100 : 1;
    // system_profiler gives no positions: lay the displays side by side in its order.
    const display: Display = {
      id: String(screen._spdisplays_displayID ?? index),
      label: String(screen._name ?? `Display ${index + 1}`),
      bounds: { x, y: 0, width, height },
      scaleFactor,
      primary: screen.spdisplays_main === 'spdisplays_yes',
    };
    x += width;
    return display;
  });
}

export async function displays(system: string = process.platform, run: Runner = runProgram): Promise<Display[]> {
  try {
    if (system === 'win32') return parseWindowsScreens(await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCREENS_SCRIPT]));
    if (system === 'darwin') return parseMacDisplays(await run('system_profiler', ['SPDisplaysDataType', '-json']));
    return parseXrandrMonitors(await run('xrandr', ['--listmonitors']));
  } catch {
    // No display server or no tool: the caller treats an empty list as "no screen".
    return [];
  }
}
