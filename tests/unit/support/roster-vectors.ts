// Fixed keys and a fixed chain, made once outside the app's code from the constructions the
// roster and the wrapping name (node:crypto's ECDH, HKDF, AES-GCM, HMAC and SHA-256), so that
// the app's code is checked against bytes it did not make.

/** A household id, as the server makes one. */
export const HOUSEHOLD = "Qm9uYW5zYSBob3VzZWhvbGQ";

/** A phone's ECDH key pair, as a JWK's d, x and y and the raw point. */
export const PHONE = {
  d: "rGldkFp1en3MG4wqx9xgzb0LQd4MikVa7B5DCY5ogJs",
  x: "GiiicroXjii04jHCxjSaGjPfFetUs-gFSAR0C7M_SZw",
  y: "t1_u7rekaJzkuJx0NJtltr4XRcxtdI0SZ0mwoHOKPhc",
  point: "BBooonK6F44otOIxwsY0mhoz3xXrVLPoBUgEdAuzP0mct1_u7rekaJzkuJx0NJtltr4XRcxtdI0SZ0mwoHOKPhc",
};

/** A household key of epoch 7 (32 bytes, base64url), wrapped for PHONE with the ephemeral
 * private key 0x11 × 32 and the nonce 0x22 × 12. */
export const WRAP = {
  epoch: 7,
  householdKey: "AwoRGB8mLTQ7QklQV15lbHN6gYiPlp2kq7K5wMfO1dw",
  wrapped:
    "BAIX5hfwtkQ5KCePlpmeaaI6TywVK99tbN9m5bgCgtTtGUp968uXcS0t2jyoWqh2Wlb0X8dYWZZS8ol8ZTBuV5QiIiIiIiIiIiIiIiJrKTEo5PKj77_FiOEAxG0sGY-ExGgdjaHUgxF-TY1cQkmIALh0-_gDS4AvZOy5WK8",
};

/** The founder's identity (ECDSA) and agreement (ECDH) keys, device 1. */
export const FOUNDER_IDENTITY = {
  d: "9MHu5JvapzU8if8aj0T8GupyxfDn_3yrVoI-icVQTBI",
  x: "SbsM7xGr2qK7KWF07Q0Ub_PrldC4pN3758BP6f9ZYao",
  y: "7hyGRgArvSS9vN0LVxOCic9K6d4n9ydOBSc1MRYvVIk",
  point: "BEm7DO8Rq9qiuylhdO0NFG_z65XQuKTd--fAT-n_WWGq7hyGRgArvSS9vN0LVxOCic9K6d4n9ydOBSc1MRYvVIk",
};
export const FOUNDER_AGREEMENT = {
  d: "ww4HK6zbAEhg4chomO5emIvP7v6CqYq-aNSmUEaIgRc",
  x: "EMQ3Z-6qeaEyhaX7aPZahtS0wNvir0ujTaSosDXUwcQ",
  y: "pFDFJnyuyOgmbgORTXsM1T3xLDIHO1RuNEh5DiQdqJw",
  point: "BBDEN2fuqnmhMoWl-2j2WobUtMDb4q9Lo02kqLA11MHEpFDFJnyuyOgmbgORTXsM1T3xLDIHO1RuNEh5DiQdqJw",
};

/** The invite's two key pairs: their d travel in the link. */
export const INVITE_AGREEMENT = {
  d: "T0YCR-Mi5JnQGL5c8GYBKWQBs_3eMNIgbkXpGgVZZAs",
  x: "ePHG25TxS-JYm4pRogpdXi17IIbcdacNqPk4anv6r5Y",
  y: "XRFmbnZBiSOoxVVrCXNLfhav1Ff490ZoW1YCRND26IY",
  point: "BHjxxtuU8UviWJuKUaIKXV4teyCG3HWnDaj5OGp7-q-WXRFmbnZBiSOoxVVrCXNLfhav1Ff490ZoW1YCRND26IY",
};
export const INVITE_SIGNING = {
  d: "UITghdyjqvLms6ZyWUBCQlyc-0v6UtPTbVVzDnwV078",
  x: "EveU7qyWKpRSZN3zJd-iXprZbmPdU4TZ5DYLEIfXAp8",
  y: "M8LiFJ1sKb_Um4vEy9_dmlX15JZCKATLpMq6mBZi7kE",
  point: "BBL3lO6sliqUUmTd8yXfol6a2W5j3VOE2eQ2CxCH1wKfM8LiFJ1sKb_Um4vEy9_dmlX15JZCKATLpMq6mBZi7kE",
};

/** The joining phone, device 2. */
export const JOINER_IDENTITY = {
  d: "REp94l3xcmfTqik-VFEvYWHDh5Kl3hbqd5SpzMMK54w",
  x: "W8HYyTDYu-UQTM_Mq3MXivfrzJOHFaWtPSpfYLhO0gQ",
  y: "sdtF4bORN4fQRn3LPx0BWMW6AjnyFTCCbrFcKpCrI54",
  point: "BFvB2Mkw2LvlEEzPzKtzF4r368yThxWlrT0qX2C4TtIEsdtF4bORN4fQRn3LPx0BWMW6AjnyFTCCbrFcKpCrI54",
};
export const JOINER_AGREEMENT = {
  d: "5GIJxVrMe6Kp33Mn-dDYEqftmIi21iPZx8e3On-PPmk",
  x: "M3fddkPd6o-hQtwDw0T4ronvUQ-8BSKV1eCsBOgEBRQ",
  y: "11NWF_2N1ij4qRXtJWL-Qp0LkGEwFsxyq350QYiMm4E",
  point: "BDN33XZD3eqPoULcA8NE-K6J71EPvAUildXgrAToBAUU11NWF_2N1ij4qRXtJWL-Qp0LkGEwFsxyq350QYiMm4E",
};

/** found by 1, invite by 1, enrol of device 2 signed by the invite's signing key. */
export const CHAIN = [
  {
    body: '{"kind":"found","household":"Qm9uYW5zYSBob3VzZWhvbGQ","seq":0,"prev":"","by":1,"members":[{"device":1,"identity":"BEm7DO8Rq9qiuylhdO0NFG_z65XQuKTd--fAT-n_WWGq7hyGRgArvSS9vN0LVxOCic9K6d4n9ydOBSc1MRYvVIk","agreement":"BBDEN2fuqnmhMoWl-2j2WobUtMDb4q9Lo02kqLA11MHEpFDFJnyuyOgmbgORTXsM1T3xLDIHO1RuNEh5DiQdqJw"}]}',
    signature:
      "f2NR0kjinMOSoBbtoQf2hWbs60MpjOQ5dgG0xODDYdMILxOSmzPzN6Hg-GGraHU9igv3fHC_NZxjNexsglNLHA",
  },
  {
    body: '{"kind":"invite","household":"Qm9uYW5zYSBob3VzZWhvbGQ","seq":1,"prev":"247pW6JlXFj9uKxijSHfoJ0e2FTxgFycDurvoAeDU9w","by":1,"invite":{"signing":"BBL3lO6sliqUUmTd8yXfol6a2W5j3VOE2eQ2CxCH1wKfM8LiFJ1sKb_Um4vEy9_dmlX15JZCKATLpMq6mBZi7kE","agreement":"BHjxxtuU8UviWJuKUaIKXV4teyCG3HWnDaj5OGp7-q-WXRFmbnZBiSOoxVVrCXNLfhav1Ff490ZoW1YCRND26IY","expiresAt":1893456000000}}',
    signature:
      "APuB9-uOMpgzy94mXscuO4LBbj89zbm0UcYJOYkL6adZQP4cQY2e4_6akWVCM3r5a8G_gG99vA26gPvuAIwP8A",
  },
  {
    body: '{"kind":"enrol","household":"Qm9uYW5zYSBob3VzZWhvbGQ","seq":2,"prev":"iCVPCQegKiBxblfDhziQ3heiZ5HtqXYHaiML5lAPtKE","invite":1,"member":{"device":2,"identity":"BFvB2Mkw2LvlEEzPzKtzF4r368yThxWlrT0qX2C4TtIEsdtF4bORN4fQRn3LPx0BWMW6AjnyFTCCbrFcKpCrI54","agreement":"BDN33XZD3eqPoULcA8NE-K6J71EPvAUildXgrAToBAUU11NWF_2N1ij4qRXtJWL-Qp0LkGEwFsxyq350QYiMm4E"}}',
    signature:
      "08iLh2YivsJVY8Mzl6dadoJcPQ_giXx4NvHkaah1oOOedoFG7-eJnJKWf_CY9R1swYty8MqoNYWvzpr9ndvX9Q",
  },
];

/** SHA-256 of each entry's `body.signature`, the root (16 bytes of the first) and WRAP's key's
 * commitment, a statement of it by device 1 as of seq 2, and the fingerprint of devices 1, 2. */
export const CHAIN_HASHES = [
  "247pW6JlXFj9uKxijSHfoJ0e2FTxgFycDurvoAeDU9w",
  "iCVPCQegKiBxblfDhziQ3heiZ5HtqXYHaiML5lAPtKE",
  "U85pKp2ZdZPetHQ7e7gs09zfAROw4tqxiYBd4YjPOEs",
];
export const ROOT = "247pW6JlXFj9uKxijSHfoA";
export const COMMITMENT = "kQGT-HQI7Rn46Yjfbx1riBTU7UtWNzEDnhUjGNdEDtI";
export const STATEMENT = {
  epoch: 7,
  by: 1,
  rosterSeq: 2,
  signature:
    "Hl5WRqJT_BwGlYkD80iO80hU8WxX5dmZQ75g57_bj7vpl5D8_3A2g9nE8QYeOQV7ZyG986kQVlLNlEMgWVoGsg",
};
export const FINGERPRINT = "9812 6642 0077";
