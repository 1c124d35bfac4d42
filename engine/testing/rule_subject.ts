// A connection as rules see it: a TCP connection to port 443 from loopback, with `over`.
import { ipToBigInt } from "../rules/cidr";
import type { RuleSubject } from "../rules/rule";

export function ruleSubject(over: Partial<RuleSubject>): RuleSubject {
  return {
    network: "tcp",
    host: "",
    ip: undefined,
    dstPort: 443,
    srcIp: ipToBigInt("127.0.0.1"),
    srcPort: 50000,
    inPort: 7890,
    process: "",
    processPath: "",
    inType: "",
    inName: "",
    inUser: "",
    ...over,
  };
}
