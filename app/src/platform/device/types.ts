/** What the platform tells about the phone; either part may be empty. */
export interface DeviceInfo {
  brand: string;
  model: string;
  /** A whole name where there is no brand and model (a browser); wins when not empty. */
  name?: string;
}

export type DeviceInfoSource = () => Promise<DeviceInfo>;
