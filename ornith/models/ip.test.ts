import { describe, expect, it } from "vitest";
import { IpInfo, ipInfoText } from "./ip";

describe("IpInfo readers", () => {
  const answer = { ip: "203.0.113.7", country_code: "DE", country: "FR" };

  it.each<[keyof typeof IpInfo, string]>([
    ["fromIpwhoIsJson", "DE"],
    ["fromIpSbJson", "DE"],
    ["fromIpApiCoJson", "DE"],
    ["fromIpInfoIoJson", "FR"],
  ])("%s reads the country from its own key", (reader, countryCode) => {
    expect(IpInfo[reader](answer)).toEqual({ ip: "203.0.113.7", countryCode });
  });

  it.each([{ ip: "203.0.113.7" }, { country_code: "DE" }, { ip: 7, country_code: "DE" }, null, []])(
    'refuses %j with "invalid json"',
    (json) => {
      expect(() => IpInfo.fromIpwhoIsJson(json)).toThrow("invalid json");
    },
  );

  it("prints as IpInfo{...}", () => {
    expect(ipInfoText({ ip: "1.2.3.4", countryCode: "CN" })).toBe(
      "IpInfo{ip: 1.2.3.4, countryCode: CN}",
    );
  });
});
