export type { PushMessage } from '@lumora/protocol';
