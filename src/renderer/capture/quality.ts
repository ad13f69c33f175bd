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

/** The codec that costs a software encoder least on screen content, at the same sharpness of text. */
export const PREFERRED_CODEC = 'video/h264';

interface Codec {
  mimeType: string;
  sdpFmtpLine?: string;
}

/**
 * The sender's codecs with the preferred one first, so a viewer that can't decode it still gets
 * the others; within it, the packetization that every decoder takes first.
 */
export function codecOrder<T extends Codec>(codecs: readonly T[]): T[] {
  const rank = (codec: T) => (codec.mimeType.toLowerCase() !== PREFERRED_CODEC ? 2 : /packetization-mode=1/.test(codec.sdpFmtpLine ?? '') ? 0 : 1);
  return codecs.map((codec, index) => ({ codec, index })).sort((a, b) => rank(a.codec) - rank(b.codec) || a.index - b.index).map(({ codec }) => codec);
}

/** Puts the preferred codec first on the sender's transceiver, where the browser lets a page choose. */
export function preferCodec(peer: RTCPeerConnection, sender: RTCRtpSender): void {
  const transceiver = peer.getTransceivers().find((t) => t.sender === sender);
  const codecs = RTCRtpSender.getCapabilities?.('video')?.codecs;
  if (!transceiver || typeof transceiver.setCodecPreferences !== 'function' || !codecs?.length) return;
  transceiver.setCodecPreferences(codecOrder(codecs));
}
