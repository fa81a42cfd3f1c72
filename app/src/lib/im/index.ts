export { backoffMs, createImClient } from './client'
export type { AudioFile, ConnectUser, ConnectionStatus, ImClient, ImClientOptions, ImEvents, ImFailure, PictureFile, SocketLike, Timers, VideoFile } from './client'
