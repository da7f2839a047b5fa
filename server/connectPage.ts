/*
 * Builds one complete HTML document as a string, in one of four languages. A raw query value goes
 * through pageLanguage first; the resulting code then picks the texts, marks the current language
 * link and fills the lang attribute. connectPageHtml prepares fragments for the language links,
 * the address and the certificate, escaping texts and data as it places them, and joins them into
 * the document at the end. Whether an HTTPS address is given decides between the full instructions
 * and a short notice. Nothing here keeps state between calls, so the same data gives the same
 * page.
 */
import { renderSVG } from 'uqr';

// The page a phone or tablet opens to move onto the shop's HTTPS address: the address as a QR code
// and as text, the shop's certificate to download with its fingerprint, and how to trust it on
// each kind of device. Drawn by the server from the data in hand, with no script and nothing
// fetched, so it works on a device that reaches nothing but the server. The phones' own menu
// names are given in French in the Creole text: phones offer no Creole menus.

export const CONNECT_LANGUAGES = ['fr', 'ht', 'en', 'es'] as const;
/**
 * Derived from the array, so the codes are listed once. Adding a code there makes LANGUAGE_NAMES
 * and TEXTS fail type checking until both have an entry for it.
 */
export type ConnectLanguage = (typeof CONNECT_LANGUAGES)[number];

/**
 * Each name is written in its own language, so readers can find theirs whichever language the page
 * is in.
 */
const LANGUAGE_NAMES: Record<ConnectLanguage, string> = {
  fr: 'Français',
  ht: 'Kreyòl',
  en: 'English',
  es: 'Español',
};

/**
 * These are plain texts, not HTML. They are escaped when the page is drawn, so a tag written in
 * one would appear on screen as characters.
 */
interface ConnectTexts {
  title: string;
  intro: string;
  open: string;
  otherUrls: string;
  /**
   * Takes the place of the code and the links when there is no HTTPS address; the certificate
   * section is then left out too.
   */
  httpsOff: string;
  certificate: string;
  /**
   * The first Android and iPhone steps quote this button label word for word, so change them
   * together in each language.
   */
  download: string;
  fingerprint: string;
  compare: string;
  /**
   * Array order is the step order, since the browser numbers the items. The third step names the
   * downloaded file, which must stay equal to the download attribute set in connectPageHtml.
   */
  android: string[];
  iphone: string[];
  windows: string[];
}

/**
 * The compiler checks that every language has every field, but not that the step lists agree. Each
 * language now has four Android, four iPhone and three Windows steps, so a step added to one has
 * to be added by hand to the others.
 */
const TEXTS: Record<ConnectLanguage, ConnectTexts> = {
  fr: {
    title: 'Connecter un téléphone ou une tablette',
    intro:
      'Sur le Wi-Fi de la boutique, ouvrez Zorive POS à son adresse sécurisée (https). Avant la première fois, l’appareil doit faire confiance au certificat de la boutique : une seule fois par appareil.',
    open: 'Scannez ce code ou ouvrez cette adresse :',
    otherUrls: 'Autres adresses de ce serveur :',
    httpsOff: 'L’adresse sécurisée est désactivée sur ce serveur (ZORIVE_HTTPS_PORT=off).',
    certificate: 'Le certificat de la boutique',
    download: 'Télécharger le certificat',
    fingerprint: 'Empreinte SHA-256',
    compare: 'L’appareil affiche cette empreinte avant d’installer : vérifiez qu’elle est la même.',
    android: [
      'Touchez « Télécharger le certificat ».',
      'Ouvrez Paramètres › Sécurité › Chiffrement et identifiants › Installer un certificat › Certificat CA (le chemin varie selon la marque : cherchez « certificat CA » dans les Paramètres).',
      'Choisissez le fichier zorive-shop-ca.crt, puis confirmez.',
      'Ouvrez l’adresse sécurisée dans Chrome.',
    ],
    iphone: [
      'Dans Safari, touchez « Télécharger le certificat », puis « Autoriser ».',
      'Ouvrez Réglages › Profil téléchargé › Installer.',
      'Ouvrez Réglages › Général › Informations › Réglages des certificats et activez la confiance totale pour « Zorive POS ».',
      'Ouvrez l’adresse sécurisée dans Safari.',
    ],
    windows: [
      'Téléchargez le certificat et ouvrez le fichier.',
      'Installer le certificat › Utilisateur actuel › Placer tous les certificats dans le magasin suivant › Autorités de certification racines de confiance, puis Terminer et Oui.',
      'Fermez et rouvrez le navigateur, puis ouvrez l’adresse sécurisée.',
    ],
  },
  ht: {
    title: 'Konekte yon telefòn oswa yon tablèt',
    intro:
      'Sou Wi-Fi boutik la, louvri Zorive POS nan adrès sekirize li (https). Anvan premye fwa a, aparèy la dwe fè sètifika boutik la konfyans: yon sèl fwa pou chak aparèy.',
    open: 'Eskane kòd sa a oswa louvri adrès sa a:',
    otherUrls: 'Lòt adrès sèvè sa a:',
    httpsOff: 'Adrès sekirize a fèmen sou sèvè sa a (ZORIVE_HTTPS_PORT=off).',
    certificate: 'Sètifika boutik la',
    download: 'Telechaje sètifika a',
    fingerprint: 'Anprent SHA-256',
    compare: 'Aparèy la montre anprent sa a anvan li enstale l: verifye se menm nan.',
    android: [
      'Peze « Telechaje sètifika a ».',
      'Louvri « Paramètres › Sécurité › Chiffrement et identifiants › Installer un certificat › Certificat CA » (chemen an chanje selon mak telefòn nan: chèche « certificat CA » nan Paramètres).',
      'Chwazi fichye zorive-shop-ca.crt la, epi konfime.',
      'Louvri adrès sekirize a nan Chrome.',
    ],
    iphone: [
      'Nan Safari, peze « Telechaje sètifika a », epi « Autoriser ».',
      'Louvri « Réglages › Profil téléchargé › Installer ».',
      'Louvri « Réglages › Général › Informations › Réglages des certificats » epi aktive konfyans total pou « Zorive POS ».',
      'Louvri adrès sekirize a nan Safari.',
    ],
    windows: [
      'Telechaje sètifika a epi louvri fichye a.',
      '« Installer le certificat › Utilisateur actuel › Placer tous les certificats dans le magasin suivant › Autorités de certification racines de confiance », epi « Terminer » ak « Oui ».',
      'Fèmen navigatè a, relouvri l, epi louvri adrès sekirize a.',
    ],
  },
  en: {
    title: 'Connect a phone or tablet',
    intro:
      'On the shop’s Wi-Fi, open Zorive POS at its secure address (https). Before the first time, the device must trust the shop’s certificate: once per device.',
    open: 'Scan this code or open this address:',
    otherUrls: 'Other addresses of this server:',
    httpsOff: 'The secure address is turned off on this server (ZORIVE_HTTPS_PORT=off).',
    certificate: 'The shop’s certificate',
    download: 'Download the certificate',
    fingerprint: 'SHA-256 fingerprint',
    compare: 'The device shows this fingerprint before installing: check that it is the same.',
    android: [
      'Tap “Download the certificate”.',
      'Open Settings › Security › Encryption & credentials › Install a certificate › CA certificate (the path differs between makers: search Settings for “CA certificate”).',
      'Choose the file zorive-shop-ca.crt and confirm.',
      'Open the secure address in Chrome.',
    ],
    iphone: [
      'In Safari, tap “Download the certificate”, then “Allow”.',
      'Open Settings › Profile Downloaded › Install.',
      'Open Settings › General › About › Certificate Trust Settings and turn on full trust for “Zorive POS”.',
      'Open the secure address in Safari.',
    ],
    windows: [
      'Download the certificate and open the file.',
      'Install Certificate › Current User › Place all certificates in the following store › Trusted Root Certification Authorities, then Finish and Yes.',
      'Close and reopen the browser, then open the secure address.',
    ],
  },
  es: {
    title: 'Conectar un teléfono o una tableta',
    intro:
      'En el wifi de la tienda, abra Zorive POS en su dirección segura (https). Antes de la primera vez, el dispositivo debe confiar en el certificado de la tienda: una sola vez por dispositivo.',
    open: 'Escanee este código o abra esta dirección:',
    otherUrls: 'Otras direcciones de este servidor:',
    httpsOff: 'La dirección segura está desactivada en este servidor (ZORIVE_HTTPS_PORT=off).',
    certificate: 'El certificado de la tienda',
    download: 'Descargar el certificado',
    fingerprint: 'Huella SHA-256',
    compare: 'El dispositivo muestra esta huella antes de instalar: compruebe que es la misma.',
    android: [
      'Toque «Descargar el certificado».',
      'Abra Ajustes › Seguridad › Cifrado y credenciales › Instalar un certificado › Certificado de CA (la ruta cambia según la marca: busque «certificado de CA» en Ajustes).',
      'Elija el archivo zorive-shop-ca.crt y confirme.',
      'Abra la dirección segura en Chrome.',
    ],
    iphone: [
      'En Safari, toque «Descargar el certificado» y luego «Permitir».',
      'Abra Ajustes › Perfil descargado › Instalar.',
      'Abra Ajustes › General › Información › Ajustes de confianza de certificados y active la confianza total para «Zorive POS».',
      'Abra la dirección segura en Safari.',
    ],
    windows: [
      'Descargue el certificado y abra el archivo.',
      'Instalar certificado › Usuario actual › Colocar todos los certificados en el siguiente almacén › Entidades de certificación raíz de confianza, luego Finalizar y Sí.',
      'Cierre y vuelva a abrir el navegador, y abra la dirección segura.',
    ],
  },
};

/** The language asked for in `?lang=`, French when none or another is asked. */
export function pageLanguage(asked: string | null): ConnectLanguage {
  // A null value short-circuits to undefined, matches no code and falls to French. ' EN ' becomes
  // 'en' and matches, while 'fr-CA' becomes 'fr-ca' and matches nothing, because only whole codes
  // count. Returning the array's own element gives the narrow type without a cast.
  return CONNECT_LANGUAGES.find((l) => l === asked?.trim().toLowerCase()) ?? 'fr';
}

/**
 * The ampersand must be replaced first: done last, it would turn the '&lt;' made from '<' into
 * '&amp;lt;'. Both kinds of quote are covered, so the result fits inside a quoted attribute as
 * well as between tags. Call it once per text, since a second pass escapes the first one's
 * ampersands.
 */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * Placed as is inside the style element. The SVG stretches to the width of its .qr box, and
 * break-all lets long addresses and fingerprints wrap on a narrow screen instead of widening the
 * page.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6fb; color: #1f2937; line-height: 1.45; }
  main { max-width: 40rem; margin: 0 auto; padding: 1rem; }
  h1 { font-size: 1.4rem; }
  h2 { font-size: 1.1rem; margin-top: 1.5rem; }
  nav a { margin-right: .75rem; }
  nav [aria-current] { font-weight: bold; text-decoration: none; color: inherit; }
  .card { background: #fff; border-radius: .75rem; padding: 1rem; box-shadow: 0 1px 3px rgba(0,0,0,.1); }
  .qr { width: min(16rem, 80vw); margin: .5rem auto; }
  .qr svg { width: 100%; height: auto; display: block; }
  .url { font-size: 1.2rem; font-weight: bold; text-align: center; word-break: break-all; }
  .button { display: inline-block; background: #3b82f6; color: #fff; padding: .6rem 1rem; border-radius: .5rem; text-decoration: none; }
  code { word-break: break-all; font-size: .85rem; }
  li { margin-bottom: .35rem; }
`;

export interface ConnectPageData {
  /**
   * Must be one of the listed codes at run time too: it indexes TEXTS and is written into
   * attributes without escaping. Pass a raw query value through pageLanguage first.
   */
  lang: ConnectLanguage;
  /** The HTTPS address to show first; none when HTTPS is off. */
  url: string | undefined;
  /**
   * May be empty or include the main address, which is dropped before the list is drawn. Other
   * repeats are kept.
   */
  otherUrls: string[];
  /**
   * Used as a link target, so a path such as '/shop-ca.crt' resolves against the address the page
   * was opened from.
   */
  caUrl: string;
  caFingerprint: string;
}

/**
 * Escapes each step, so callers pass plain text and must insert the result without escaping it
 * again. Joining with an empty string avoids the commas an array would leave inside a template.
 */
function steps(list: string[]): string {
  return `<ol>${list.map((s) => `<li>${escapeHtml(s)}</li>`).join('')}</ol>`;
}

export function connectPageHtml(data: ConnectPageData): string {
  const t = TEXTS[data.lang];
  const e = escapeHtml;
  // The links hold only a query, so a click keeps the current path and replaces the whole query
  // string. The current language gets aria-current, which the stylesheet uses to show it in bold,
  // and no href.
  const languages = CONNECT_LANGUAGES.map((l) =>
    l === data.lang
      ? `<a aria-current="page" lang="${l}">${e(LANGUAGE_NAMES[l])}</a>`
      : `<a href="?lang=${l}" lang="${l}" hreflang="${l}">${e(LANGUAGE_NAMES[l])}</a>`,
  ).join('');
  const others = data.otherUrls.filter((u) => u !== data.url);
  // The QR code is given the unescaped address, because it must encode the real characters: an
  // escaped '&' would scan as '&amp;'. The SVG that comes back is markup and goes in as is, while
  // the label, link and visible text use the escaped form. The heading for other addresses appears
  // only if one remains after filtering.
  const address = data.url
    ? `<p>${e(t.open)}</p>
      <div class="qr" role="img" aria-label="${e(data.url)}">${renderSVG(data.url, { border: 2 })}</div>
      <p class="url"><a href="${e(data.url)}">${e(data.url)}</a></p>
      ${others.length > 0 ? `<p>${e(t.otherUrls)}</p><ul>${others.map((u) => `<li><a href="${e(u)}">${e(u)}</a></li>`).join('')}</ul>` : ''}`
    : `<p>${e(t.httpsOff)}</p>`;
  // Depends on the same condition as the address, so without HTTPS nobody is asked to install a
  // certificate. The download attribute suggests the file name that the steps mention, whatever
  // path caUrl has.
  const certificate = data.url
    ? `<h2>${e(t.certificate)}</h2>
      <p><a class="button" href="${e(data.caUrl)}" download="zorive-shop-ca.crt">${e(t.download)}</a></p>
      <p>${e(t.fingerprint)}: <code>${e(data.caFingerprint)}</code></p>
      <p>${e(t.compare)}</p>
      <h2>Android</h2>${steps(t.android)}
      <h2>iPhone, iPad</h2>${steps(t.iphone)}
      <h2>Windows</h2>${steps(t.windows)}`
    : '';
  // The languages, address and certificate fragments are already HTML with their values escaped,
  // so they are inserted directly; escaping them here would show their tags as text. An empty
  // certificate fragment just leaves a blank line.
  return `<!doctype html>
<html lang="${data.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(t.title)} · Zorive POS</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<nav>${languages}</nav>
<h1>${e(t.title)}</h1>
<div class="card">
<p>${e(t.intro)}</p>
${address}
</div>
${certificate}
</main>
</body>
</html>
`;
}
