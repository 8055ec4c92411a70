/** Answers of the public IP service (the demo operator's and the lab's), in the key format that service uses. */
import { homeSite } from "./catalogue_servers.ts";
import type { DemoServer } from "./catalogue.ts";

export interface IpAnswer {
  YourFuckingIPAddress: string;
  YourFuckingLocation: string;
  YourFuckingHostname: string;
  YourFuckingISP: string;
  YourFuckingTorExit: boolean;
  YourFuckingCity: string;
  YourFuckingCountry: string;
  YourFuckingCountryCode: string;
}

/** Where a request seems to come from. */
export interface Vantage {
  ipAddress: string;
  hostname: string;
  provider: string;
  city: string;
  country: string;
  countryCode: string;
}

export function ipAnswer(vantage: Vantage): IpAnswer {
  return {
    YourFuckingIPAddress: vantage.ipAddress,
    YourFuckingLocation: `${vantage.city}, ${vantage.country}`,
    YourFuckingHostname: vantage.hostname,
    YourFuckingISP: vantage.provider,
    YourFuckingTorExit: false,
    YourFuckingCity: vantage.city,
    YourFuckingCountry: vantage.country,
    YourFuckingCountryCode: vantage.countryCode,
  };
}

/** How the device is seen without a tunnel. */
export const homeIpAnswer: IpAnswer = ipAnswer(homeSite);

/** How the device is seen through `server`. */
export function tunnelIpAnswer(server: DemoServer): IpAnswer {
  return ipAnswer({ ...server, ipAddress: server.serverIp, countryCode: server.flag.toUpperCase() });
}

/** Every field present, each of the wrong JSON type. */
export const wrongTypesIpAnswer: Record<keyof IpAnswer, unknown> = {
  YourFuckingIPAddress: 3221226184,
  YourFuckingLocation: ["Ghent", "Belgium"],
  YourFuckingHostname: { name: homeSite.hostname },
  YourFuckingISP: 42,
  YourFuckingTorExit: "false",
  YourFuckingCity: true,
  YourFuckingCountry: ["Belgium"],
  YourFuckingCountryCode: 56,
};
