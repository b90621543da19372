export { readAdts } from './adts.ts';
export { AudioPlayer } from './audio_player.ts';
export { AudioRecorder, audioDurationOf, RecorderError } from './audio_recorder.ts';
export { type RecordSettings, VOICE_FORMAT } from './voice_format.ts';
