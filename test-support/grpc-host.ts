import { createMessengerPair } from '../src/messenger/memory-pair.js';
import type { Messenger } from '../src/messenger/messenger.js';
import { createGrpcChannel, type GrpcChannelDeps } from '../src/host/grpc/grpc-channel.js';
import { AppLink } from '../src/host/server/app-link.js';
import { PlatformBinding } from '../src/platform/binding.js';

export interface GrpcHost {
  readonly app: Messenger;
  /** The app's binding to `app`. */
  readonly binding: PlatformBinding;
  readonly link: AppLink;
  close(): Promise<void>;
}

/** The real host `grpc` channel behind an in-memory messenger, with the app bound to its other end. */
export function startGrpcHost(deps: Partial<GrpcChannelDeps> = {}): GrpcHost {
  const { app, host } = createMessengerPair();
  const link = new AppLink().addChannel(createGrpcChannel({ log: () => {}, ...deps }));
  link.attach(host);
  return {
    app,
    binding: new PlatformBinding(app),
    link,
    close: () => link.close(),
  };
}
