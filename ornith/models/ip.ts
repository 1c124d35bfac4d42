// The device's public address and country, as one of the IP-information services saw it.

export interface IpInfo {
  readonly ip: string;
  readonly countryCode: string;
}

/** A service answer without both texts. */
export class IpInfoFormatError extends Error {
  override name = "IpInfoFormatError";
  constructor() {
    super("invalid json");
  }
}

export const ipInfoText = (info: IpInfo) =>
  `IpInfo{ip: ${info.ip}, countryCode: ${info.countryCode}}`;

/** A reader of one service's answer: the keys holding the address and the country. */
function readerOf(countryKey: string): (json: unknown) => IpInfo {
  return (json) => {
    const record = (typeof json === "object" && json !== null ? json : {}) as Record<
      string,
      unknown
    >;
    const ip = record.ip;
    const countryCode = record[countryKey];
    if (typeof ip !== "string" || typeof countryCode !== "string") throw new IpInfoFormatError();
    return { ip, countryCode };
  };
}

export const IpInfo = {
  fromIpwhoIsJson: readerOf("country_code"),
  fromIpSbJson: readerOf("country_code"),
  fromIpApiCoJson: readerOf("country_code"),
  fromIpInfoIoJson: readerOf("country"),
} as const;
