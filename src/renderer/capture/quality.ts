/**
 * The streaming presets of the capture page and how one becomes the video sender's parameters.
 * @module
 */

import { levelOf, type Level } from '../../shared/protocol/index.js';

export interface Preset {
  maxBitrate: number;
  maxFramerate: number;
  /** Wider pictures are scaled down to this width; null keeps the display's width. */
  maxWidth: number | null;
  degradationPreference: 'maintain-resolution' | 'maintain-framerate';
  contentHint: 'detail' | 'motion';
}

export const PRESETS: Readonly<Record<Level, Preset>> = {
  sharp: { maxBitrate: 10_000_000, maxFramerate: 30, maxWidth: null, degradationPreference: 'maintain-resolution', contentHint: 'detail' },
  balanced: { maxBitrate: 5_000_000, maxFramerate: 30, maxWidth: 1920, degradationPreference: 'maintain-resolution', contentHint: 'detail' },
  saver: { maxBitrate: 1_500_000, maxFramerate: 15, maxWidth: 1280, degradationPreference: 'maintain-framerate', contentHint: 'motion' },
};

export function presetFor(quality: unknown): Preset {
  return PRESETS[levelOf(quality)];
}

/** 3840 px at a 1920 px limit is a factor of 2; narrower pictures keep their size. */
export function scaleDownFactor(width: number, maxWidth: number | null): number {
  return maxWidth !== null && width > maxWidth ? width / maxWidth : 1;
}

/** The first encoding's limits for a picture of that width. */
export function encodingFor(preset: Preset, width: number): { maxBitrate: number; maxFramerate: number; scaleResolutionDownBy: number } {
  return { maxBitrate: preset.maxBitrate, maxFramerate: preset.maxFramerate, scaleResolutionDownBy: scaleDownFactor(width, preset.maxWidth) };
}
