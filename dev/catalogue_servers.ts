/**
 * The demo operator's server sites: one row per VPN server, in the order the catalogue lists them.
 * Addresses are documentation addresses only (192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24);
 * host names and providers are fictional.
 */
export type Tier = "standard" | "premium";

/**
 * One row of the table, and the base of DemoServer. demoServer spreads the row and then sets slug
 * and serverIp itself, so later rounds of a generated list get their own slug and address while
 * city, tier, port and remoteId repeat: us-dal-1-r2 carries the same remoteId as us-dal-1. A field
 * added here reaches DemoServer through the spread, but the JSON only when catalogueEntry copies
 * it too.
 */
export interface ServerSite {
  /** Slug: country code, city code, number. */
  slug: string;
  /**
   * Becomes the display name together with what follows the last hyphen of the slug: São Paulo and
   * br-sao-1 give "São Paulo 1". Several rows may share a city, so it identifies nothing. Keep the
   * accented letters of Zürich and São Paulo, since the invalid UTF-8 test looks for the damage in
   * those two names.
   */
  city: string;
  /**
   * Sent unchanged and not looked up from flag, so the two have to be kept in step by hand within
   * a row.
   */
  country: string;
  /** Lower-case ISO 3166 code, the name of a packaged flag image. */
  flag: string;
  /**
   * Decides two things in the entry: status, 1 for premium and 0 for standard, and whether the
   * server gets a user name and password of its own. It doesn't decide the port: no-osl-1 is
   * premium and has 1194.
   */
  tier: Tier;
  /**
   * Must be unique, lie in a documentation network and differ from homeSite.ipAddress, or the
   * catalogue tests fail. The same text is the remote address in the configuration lines, the
   * input of the MD5 in the scramble line and the value the tunnel switch stores. Changing an
   * address therefore changes its scramble line too, and alters the pool that generated servers
   * draw from.
   */
  serverIp: string;
  /**
   * A number here, turned into text by catalogueEntry, which puts it both in the entry's port and
   * in the remote line. The rows use 1194 and 443.
   */
  port: number;
  /**
   * False for de-ber-1, se-sto-1, cz-prg-1 and us-mia-1, so the list has both cases. It is passed
   * on as has_tcp; the configuration lines don't depend on it.
   */
  hasTcp: boolean;
  /**
   * True in each row. The entry's protocol and its remote line say udp without reading this flag.
   */
  hasUdp: boolean;
  /** The hosting provider, as the public IP service names it. */
  provider: string;
  /** An IKEv2 remote identity of the server's own; absent means the operator's default one. */
  remoteId?: string;
}

/**
 * Short names for the tier column below; the annotation makes the compiler refuse a misspelt tier.
 */
const premium: Tier = "premium";
const standard: Tier = "standard";

/**
 * Row order is part of the data: the id is 101 plus the index, so ch-zrh-1 is 101 and ae-dxb-1,
 * the fortieth row, is 140. A row inserted in the middle shifts the ids behind it and changes
 * which site a generated index falls on, since that is the remainder by the row count. Slugs must
 * be unique, because the premium password is derived from the slug and later rounds only add a
 * suffix. A remoteId has to be the slug followed by .gw.skyvane.example, which the catalogue test
 * compares.
 */
export const serverSites: readonly ServerSite[] = [
  { slug: "ch-zrh-1", city: "Zürich", country: "Switzerland", flag: "ch", tier: standard, serverIp: "203.0.113.10", port: 1194, hasTcp: true, hasUdp: true, provider: "Limmat Rechenzentrum AG" },
  { slug: "de-fra-1", city: "Frankfurt", country: "Germany", flag: "de", tier: standard, serverIp: "203.0.113.21", port: 1194, hasTcp: true, hasUdp: true, provider: "Rhein-Main Datacenter GmbH" },
  { slug: "de-fra-2", city: "Frankfurt", country: "Germany", flag: "de", tier: premium, serverIp: "203.0.113.22", port: 443, hasTcp: true, hasUdp: true, provider: "Rhein-Main Datacenter GmbH" },
  { slug: "de-ber-1", city: "Berlin", country: "Germany", flag: "de", tier: standard, serverIp: "203.0.113.25", port: 1194, hasTcp: false, hasUdp: true, provider: "Spree Hosting GmbH" },
  { slug: "nl-ams-1", city: "Amsterdam", country: "Netherlands", flag: "nl", tier: standard, serverIp: "203.0.113.31", port: 1194, hasTcp: true, hasUdp: true, provider: "Amstel Colocation B.V." },
  { slug: "nl-ams-2", city: "Amsterdam", country: "Netherlands", flag: "nl", tier: premium, serverIp: "203.0.113.32", port: 443, hasTcp: true, hasUdp: true, provider: "Amstel Colocation B.V." },
  { slug: "gb-lon-1", city: "London", country: "United Kingdom", flag: "gb", tier: standard, serverIp: "203.0.113.41", port: 1194, hasTcp: true, hasUdp: true, provider: "Thameside Networks Ltd" },
  { slug: "gb-lon-2", city: "London", country: "United Kingdom", flag: "gb", tier: premium, serverIp: "203.0.113.42", port: 443, hasTcp: true, hasUdp: true, provider: "Thameside Networks Ltd" },
  { slug: "fr-par-1", city: "Paris", country: "France", flag: "fr", tier: standard, serverIp: "203.0.113.51", port: 1194, hasTcp: true, hasUdp: true, provider: "Seine Hébergement SAS" },
  { slug: "se-sto-1", city: "Stockholm", country: "Sweden", flag: "se", tier: standard, serverIp: "203.0.113.61", port: 1194, hasTcp: false, hasUdp: true, provider: "Mälaren Datacenter AB" },
  { slug: "no-osl-1", city: "Oslo", country: "Norway", flag: "no", tier: premium, serverIp: "203.0.113.65", port: 1194, hasTcp: true, hasUdp: true, provider: "Fjordnett AS" },
  { slug: "fi-hel-1", city: "Helsinki", country: "Finland", flag: "fi", tier: standard, serverIp: "203.0.113.68", port: 1194, hasTcp: true, hasUdp: true, provider: "Itämeri Hosting Oy" },
  { slug: "dk-cph-1", city: "Copenhagen", country: "Denmark", flag: "dk", tier: standard, serverIp: "203.0.113.71", port: 1194, hasTcp: true, hasUdp: true, provider: "Øresund Networks ApS" },
  { slug: "pl-waw-1", city: "Warsaw", country: "Poland", flag: "pl", tier: standard, serverIp: "203.0.113.75", port: 1194, hasTcp: true, hasUdp: true, provider: "Wisła Serwery Sp. z o.o." },
  { slug: "cz-prg-1", city: "Prague", country: "Czechia", flag: "cz", tier: standard, serverIp: "203.0.113.78", port: 1194, hasTcp: false, hasUdp: true, provider: "Vltava Hosting s.r.o." },
  { slug: "at-vie-1", city: "Vienna", country: "Austria", flag: "at", tier: premium, serverIp: "203.0.113.81", port: 443, hasTcp: true, hasUdp: true, provider: "Donau Rechenzentrum GmbH" },
  { slug: "es-mad-1", city: "Madrid", country: "Spain", flag: "es", tier: standard, serverIp: "203.0.113.85", port: 1194, hasTcp: true, hasUdp: true, provider: "Meseta Datos S.L." },
  { slug: "it-mil-1", city: "Milan", country: "Italy", flag: "it", tier: premium, serverIp: "203.0.113.88", port: 443, hasTcp: true, hasUdp: true, provider: "Navigli Datacenter S.r.l." },
  { slug: "ie-dub-1", city: "Dublin", country: "Ireland", flag: "ie", tier: standard, serverIp: "203.0.113.91", port: 1194, hasTcp: true, hasUdp: true, provider: "Liffey Hosting Ltd" },
  { slug: "tr-ist-1", city: "Istanbul", country: "Türkiye", flag: "tr", tier: premium, serverIp: "203.0.113.98", port: 443, hasTcp: true, hasUdp: true, provider: "Boğaziçi Veri Merkezi A.Ş." },
  { slug: "us-nyc-1", city: "New York", country: "United States", flag: "us", tier: standard, serverIp: "198.51.100.10", port: 1194, hasTcp: true, hasUdp: true, provider: "Hudson Edge Hosting LLC" },
  { slug: "us-nyc-2", city: "New York", country: "United States", flag: "us", tier: premium, serverIp: "198.51.100.11", port: 443, hasTcp: true, hasUdp: true, provider: "Hudson Edge Hosting LLC" },
  { slug: "us-lax-1", city: "Los Angeles", country: "United States", flag: "us", tier: standard, serverIp: "198.51.100.20", port: 1194, hasTcp: true, hasUdp: true, provider: "Pacific Basin Networks Inc." },
  { slug: "us-dal-1", city: "Dallas", country: "United States", flag: "us", tier: premium, serverIp: "198.51.100.30", port: 443, hasTcp: true, hasUdp: true, provider: "Trinity Colo LLC", remoteId: "us-dal-1.gw.skyvane.example" },
  { slug: "us-mia-1", city: "Miami", country: "United States", flag: "us", tier: standard, serverIp: "198.51.100.35", port: 1194, hasTcp: false, hasUdp: true, provider: "Biscayne Datacenters LLC" },
  { slug: "us-sea-1", city: "Seattle", country: "United States", flag: "us", tier: premium, serverIp: "198.51.100.40", port: 443, hasTcp: true, hasUdp: true, provider: "Pacific Basin Networks Inc." },
  { slug: "ca-tor-1", city: "Toronto", country: "Canada", flag: "ca", tier: standard, serverIp: "198.51.100.50", port: 1194, hasTcp: true, hasUdp: true, provider: "Ontario Lakeside Hosting Inc." },
  { slug: "ca-van-1", city: "Vancouver", country: "Canada", flag: "ca", tier: premium, serverIp: "198.51.100.55", port: 443, hasTcp: true, hasUdp: true, provider: "Cascadia Compute Ltd." },
  { slug: "br-sao-1", city: "São Paulo", country: "Brazil", flag: "br", tier: standard, serverIp: "198.51.100.60", port: 1194, hasTcp: true, hasUdp: true, provider: "Paulista Datacenter Ltda." },
  { slug: "mx-mex-1", city: "Mexico City", country: "Mexico", flag: "mx", tier: premium, serverIp: "198.51.100.70", port: 443, hasTcp: true, hasUdp: true, provider: "Anáhuac Redes S.A. de C.V." },
  { slug: "jp-tyo-1", city: "Tokyo", country: "Japan", flag: "jp", tier: standard, serverIp: "192.0.2.10", port: 1194, hasTcp: true, hasUdp: true, provider: "Sumida Cloud K.K." },
  { slug: "jp-tyo-2", city: "Tokyo", country: "Japan", flag: "jp", tier: premium, serverIp: "192.0.2.11", port: 443, hasTcp: true, hasUdp: true, provider: "Sumida Cloud K.K." },
  { slug: "sg-sin-1", city: "Singapore", country: "Singapore", flag: "sg", tier: standard, serverIp: "192.0.2.20", port: 1194, hasTcp: true, hasUdp: true, provider: "Straits Hosting Pte. Ltd." },
  { slug: "sg-sin-2", city: "Singapore", country: "Singapore", flag: "sg", tier: premium, serverIp: "192.0.2.21", port: 443, hasTcp: true, hasUdp: true, provider: "Straits Hosting Pte. Ltd." },
  { slug: "hk-hkg-1", city: "Hong Kong", country: "Hong Kong", flag: "hk", tier: premium, serverIp: "192.0.2.30", port: 443, hasTcp: true, hasUdp: true, provider: "Victoria Harbour Data Ltd." },
  { slug: "kr-sel-1", city: "Seoul", country: "South Korea", flag: "kr", tier: premium, serverIp: "192.0.2.35", port: 443, hasTcp: true, hasUdp: true, provider: "Hangang Networks Co., Ltd.", remoteId: "kr-sel-1.gw.skyvane.example" },
  { slug: "in-bom-1", city: "Mumbai", country: "India", flag: "in", tier: standard, serverIp: "192.0.2.40", port: 1194, hasTcp: true, hasUdp: true, provider: "Arabian Sea Hosting Pvt. Ltd." },
  { slug: "au-syd-1", city: "Sydney", country: "Australia", flag: "au", tier: standard, serverIp: "192.0.2.50", port: 1194, hasTcp: true, hasUdp: true, provider: "Harbourside Hosting Pty Ltd" },
  { slug: "za-jnb-1", city: "Johannesburg", country: "South Africa", flag: "za", tier: premium, serverIp: "192.0.2.60", port: 443, hasTcp: true, hasUdp: true, provider: "Highveld Datacentres (Pty) Ltd", remoteId: "za-jnb-1.gw.skyvane.example" },
  { slug: "ae-dxb-1", city: "Dubai", country: "United Arab Emirates", flag: "ae", tier: premium, serverIp: "192.0.2.70", port: 443, hasTcp: true, hasUdp: true, provider: "Creekside Data Centre FZ-LLC" },
];

/** How the public IP service sees the device while no tunnel is up. */
export const homeSite = {
  ipAddress: "192.0.2.200",
  hostname: "cpe-192-0-2-200.dyn.scheldelink.example",
  provider: "Scheldelink Broadband NV",
  city: "Ghent",
  country: "Belgium",
  countryCode: "BE",
} as const;
