/** The parameters of one event: lowerCamelCase keys; strings, integers and booleans as they are. */
export type AnalyticsParams = Readonly<Record<string, string | number | boolean>>;

/** One analytics sink. */
export interface AnalyticsManager {
  /** `params` is passed on as given, absent included. */
  reportEvent(name: string, params?: AnalyticsParams): Promise<void>;
}
