/*
 * Holds one catalogue server as a mutable record and converts it from and to JSON. `fromJson`
 * wraps the input in a `JsonReader`, which checks each field and names the key in its error, and
 * passes the results to the constructor, which fills in defaults. `toJson` writes the same keys
 * back with the defaults explicit, and the inherited `toString` renders that object. A key added
 * to one direction must be added to the other, or a round trip loses it.
 */
import { JsonReader, Model, type JsonObject } from "./model.ts";

/**
 * Fields marked optional may be left out by code that builds a record directly; the constructor
 * turns them into false or null, so the finished record has no undefined fields from them.
 */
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
   * Text even when the catalogue sends a number: 42 is kept as "42".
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
  port: string;
  protocol: string | null;
  config: string | null;
  caCert: string | null;
  remoteId: string | null;

  constructor(fields: VpnConfigFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.flag = fields.flag;
    this.country = fields.country;
    this.slug = fields.slug;
    this.status = fields.status;
    // `??` replaces only null and undefined, so an explicit false is kept.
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
    const reader = JsonReader.of("VpnConfig", json);
    // The properties are evaluated from top to bottom, so their order decides which bad key is
    // reported: with `name` 1 and `server_ip` 2 the error names `name`. No record is built once a
    // read throws.
    return new VpnConfig({
      id: reader.textForm("id"),
      name: reader.text("name"),
      flag: reader.text("flag"),
      country: reader.text("country"),
      slug: reader.text("slug"),
      status: reader.integer("status"),
      hasTcp: reader.booleanOr("has_tcp", false),
      hasUdp: reader.booleanOr("has_udp", false),
      serverIp: reader.text("server_ip"),
      username: reader.textOr("username", null),
      password: reader.textOr("password", null),
      port: reader.textForm("port"),
      protocol: reader.textOr("protocol", null),
      config: reader.textOr("config", null),
      caCert: reader.textOr("ca_cert", null),
      remoteId: reader.textOr("remote_id", null),
    });
  }

  toJson(): JsonObject {
    // Property order here is the order of the JSON keys and of the text form. Unset optional
    // fields are written as null rather than left out.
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
