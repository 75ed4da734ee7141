export { BroadcastStream, ReplayStream } from '../../replay-stream';
