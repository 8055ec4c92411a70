/*
 * Holds the catalogue's server entry as a typed record and converts it to and from JSON.
 * `fromJson` checks the keys and builds the record through the constructor, which supplies
 * defaults for optional fields; `toJson` writes each field back under its catalogue key. What
 * `toJson` writes can be read again by `fromJson`, and the inherited `toString` renders the same
 * object.
 */
import { boolean, fieldReader, integer, orDefault, text } from "../../shared/json_reader.ts";
import { Model, textForm, type JsonObject } from "./model.ts";

export interface VpnConfigFields {
  id: string;
  name: string;
  flag: string;
  country: string;
  slug: string;
  /** Tier: 0 standard, 1 premium. */
  status: number;
  hasTcp?: boolean;
  hasUdp?: boolean;
  serverIp: string;
  username?: string | null;
  password?: string | null;
  port: string;
  protocol?: string | null;
  /** OpenVPN configuration text; replaced by the generated one when the server is selected. */
  config?: string | null;
  /** Enciphered CA certificate. */
  caCert?: string | null;
  /** Enciphered remote identity. */
  remoteId?: string | null;
}

/** One VPN server of the catalogue. A plain mutable record, shared by reference. */
export class VpnConfig extends Model {
  /**
   * The text form of whatever the catalogue sent: 7 becomes "7".
   */
  id: string;
  name: string;
  flag: string;
  country: string;
  slug: string;
  status: number;
  hasTcp: boolean;
  hasUdp: boolean;
  serverIp: string;
  username: string | null;
  password: string | null;
  /**
   * Kept as text like the id; a port missing from the JSON is stored as the text "null".
   */
  port: string;
  protocol: string | null;
  config: string | null;
  caCert: string | null;
  remoteId: string | null;

  /**
   * Absent flags become false and absent optional texts become null. `??` keeps an empty text as
   * it is, so "" and null remain different.
   */
  constructor(fields: VpnConfigFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.flag = fields.flag;
    this.country = fields.country;
    this.slug = fields.slug;
    this.status = fields.status;
    this.hasTcp = fields.hasTcp ?? false;
    this.hasUdp = fields.hasUdp ?? false;
    this.serverIp = fields.serverIp;
    this.username = fields.username ?? null;
    this.password = fields.password ?? null;
    this.port = fields.port;
    this.protocol = fields.protocol ?? null;
    this.config = fields.config ?? null;
    this.caCert = fields.caCert ?? null;
    this.remoteId = fields.remoteId ?? null;
  }

  /** Reads the keys in their fixed order; the first bad one raises a `ConversionError`. */
  static fromJson(json: unknown): VpnConfig {
    const field = fieldReader("VpnConfig", json);
    // The initialisers run from top to bottom, so moving a line changes which of several bad keys
    // is reported. An optional key may be missing or null but still fails on a wrong type: a
    // username of 5 is an error, not null.
    return new VpnConfig({
      id: field("id", textForm),
      name: field("name", text),
      flag: field("flag", text),
      country: field("country", text),
      slug: field("slug", text),
      status: field("status", integer),
      hasTcp: field("has_tcp", orDefault(boolean, false)),
      hasUdp: field("has_udp", orDefault(boolean, false)),
      serverIp: field("server_ip", text),
      username: field("username", orDefault(text, null)),
      password: field("password", orDefault(text, null)),
      port: field("port", textForm),
      protocol: field("protocol", orDefault(text, null)),
      config: field("config", orDefault(text, null)),
      caCert: field("ca_cert", orDefault(text, null)),
      remoteId: field("remote_id", orDefault(text, null)),
    });
  }

  /**
   * Optional fields without a value are written as null instead of being left out, so every record
   * has the same sixteen keys in the same order.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      flag: this.flag,
      country: this.country,
      slug: this.slug,
      status: this.status,
      has_tcp: this.hasTcp,
      has_udp: this.hasUdp,
      server_ip: this.serverIp,
      username: this.username,
      password: this.password,
      port: this.port,
      protocol: this.protocol,
      config: this.config,
      ca_cert: this.caCert,
      remote_id: this.remoteId,
    };
  }
}
