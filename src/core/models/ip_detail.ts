/*
 * Turns the lookup service's JSON answer into a record and back. `fromJson` reads the answer
 * through a checked field reader and passes the values to the constructor, `toJson` writes them
 * under the same keys, and the inherited `toString` renders that object. Absent values never show
 * up as null: a text becomes "" and the flag becomes false.
 */
import { boolean, fieldReader, orDefault, text } from "../../shared/json_reader.ts";
import { Model, type JsonObject } from "./model.ts";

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
   * `??` replaces only null and undefined, so `new IpDetail()` gives a complete blank record.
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
   * A missing or null key takes its default, but a value of the wrong type raises a
   * `ConversionError`.
   */
  static fromJson(json: unknown): IpDetail {
    const field = fieldReader("IpDetail", json);
    return new IpDetail({
      ipAddress: field("YourFuckingIPAddress", orDefault(text, "")),
      location: field("YourFuckingLocation", orDefault(text, "")),
      hostname: field("YourFuckingHostname", orDefault(text, "")),
      isp: field("YourFuckingISP", orDefault(text, "")),
      torExit: field("YourFuckingTorExit", orDefault(boolean, false)),
      city: field("YourFuckingCity", orDefault(text, "")),
      country: field("YourFuckingCountry", orDefault(text, "")),
      countryCode: field("YourFuckingCountryCode", orDefault(text, "")),
    });
  }

  /**
   * The key order here is also the order of the text form.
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
