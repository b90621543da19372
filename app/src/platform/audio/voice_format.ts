/** How voice messages are recorded: AAC in ADTS framing, 16 kHz, mono, 16 kbit/s. */
export const VOICE_FORMAT = {
  codec: 'aacADTS',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 16000,
  audioSource: 'defaultSource',
} as const;

export type RecordSettings = typeof VOICE_FORMAT;
