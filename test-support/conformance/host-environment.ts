/**
 * What the conformance suite needs to know of the host under test and the services set up beside
 * it. Everything else it learns from the host itself, over the messenger.
 */
export interface HostEnvironment {
  /** What the host is (`platform.info` reports it); some calls exist only on one kind. */
  readonly os: string;
  /** An HTTP server for the `http` channel: one URL answering 200 with `okBody`, one answering 404. */
  readonly http: { readonly okUrl: string; readonly okBody: string; readonly notFoundUrl: string };
  /** A host and port where nothing answers: connections are refused, or ended without a word. */
  readonly refusedTarget: { readonly host: string; readonly port: number };
  /** An OpenVPN profile this host's engine refuses before it starts anything. */
  readonly refusedProfile: string;
}
