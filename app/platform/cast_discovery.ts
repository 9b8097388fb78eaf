// Cast-device discovery: a 5 s DNS-SD browse for cast receivers. In a browser the reference host
// browses for us on a loopback-only bridge (cast_discovery_web.ts); on Android capacitor-zeroconf
// browses natively (cast_discovery_native.ts); cast_discovery_chooser.ts picks one.

export interface CastDevice {
  /** The network service's instance name. */
  serviceName: string;
  displayName: string;
  /** An address or a host name. */
  host: string;
  port: number;
}

export interface CastDiscovery {
  /**
   * Browses for "_googlecast._tcp" services for 5 s, then yields each device resolved to a host
   * and a port, once, in the order found. Rejects when it cannot browse.
   */
  search(): Promise<CastDevice[]>;
}

export const CAST_SERVICE_TYPE = "_googlecast._tcp";
export const BROWSE_MS = 5000;

/** "md" and "fn" that are present, in that order, joined by " - "; else the service name. */
export function displayNameOf(serviceName: string, txt: Record<string, unknown>): string {
  const parts = ["md", "fn"]
    .map((k) => txt[k])
    .filter((v): v is string => typeof v === "string" && v !== "");
  return parts.length > 0 ? parts.join(" - ") : serviceName;
}

/** A TCP port a device can answer on. */
export function validPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value < 65536;
}
