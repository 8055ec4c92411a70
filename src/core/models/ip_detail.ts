/*
 * Holds one answer of the public IP service and converts it from and to the service's JSON.
 * `fromJson` reads the keys through a `JsonReader` and hands the values to the constructor;
 * `toJson` writes them back under the same keys.
 */
import { JsonReader, Model, type JsonObject } from "./model.ts";

export interface IpDetailFields {
  ipAddress?: string;
  location?: string;
  hostname?: string;
  isp?: string;
  torExit?: boolean;
  city?: string;
  country?: string;
  countryCode?: string;
}

/** The public IP lookup service's answer; its keys are the service's own. */
export class IpDetail extends Model {
  ipAddress: string;
  location: string;
  hostname: string;
  isp: string;
  torExit: boolean;
  city: string;
  country: string;
  countryCode: string;

  /**
   * Fills each field left out with "" or false, so a record has no undefined fields.
   */
  constructor(fields: IpDetailFields = {}) {
    super();
    this.ipAddress = fields.ipAddress ?? "";
    this.location = fields.location ?? "";
    this.hostname = fields.hostname ?? "";
    this.isp = fields.isp ?? "";
    this.torExit = fields.torExit ?? false;
    this.city = fields.city ?? "";
    this.country = fields.country ?? "";
    this.countryCode = fields.countryCode ?? "";
  }

  /**
   * A missing or null key takes the default, but a value of another kind throws: a country code of
   * 49 is not turned into "49".
   */
  static fromJson(json: unknown): IpDetail {
    const reader = JsonReader.of("IpDetail", json);
    return new IpDetail({
      ipAddress: reader.textOr("YourFuckingIPAddress", ""),
      location: reader.textOr("YourFuckingLocation", ""),
      hostname: reader.textOr("YourFuckingHostname", ""),
      isp: reader.textOr("YourFuckingISP", ""),
      torExit: reader.booleanOr("YourFuckingTorExit", false),
      city: reader.textOr("YourFuckingCity", ""),
      country: reader.textOr("YourFuckingCountry", ""),
      countryCode: reader.textOr("YourFuckingCountryCode", ""),
    });
  }

  /**
   * Writes each key, even for empty values; their order also shows in the text form.
   */
  toJson(): JsonObject {
    return {
      YourFuckingIPAddress: this.ipAddress,
      YourFuckingLocation: this.location,
      YourFuckingHostname: this.hostname,
      YourFuckingISP: this.isp,
      YourFuckingTorExit: this.torExit,
      YourFuckingCity: this.city,
      YourFuckingCountry: this.country,
      YourFuckingCountryCode: this.countryCode,
    };
  }
}
