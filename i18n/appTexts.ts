import type { Lang } from '../core/state.ts';
import { getLang } from './translate.ts';
import { isLang } from './translations.ts';

// Texts the app shows beyond the shop catalogue: messages about the device's own safety nets
// (records waiting to be sent, a session the backend no longer accepts, a refund of a sale that
// has not reached the backend yet). Kept apart so the catalogue stays exactly the shop's keys;
// typed, so an unknown key fails the typecheck rather than showing up on screen.

const fr = {
  reauth_needed: 'Votre session a expiré ou a été fermée. Reconnectez-vous avec internet pour continuer.',
  pending_records: 'Enregistrements en attente d’envoi',
  refund_offline: 'Annulation impossible hors-ligne. Reconnectez-vous à internet puis réessayez.',
  refund_not_sent:
    'Cette vente n’est pas encore envoyée au serveur. Attendez la synchronisation avant de l’annuler.',
  storage_unavailable:
    'Ce navigateur ne peut pas garder de ventes hors-ligne (navigation privée ou stockage refusé). Sans connexion au serveur, aucune vente ne pourra être enregistrée.',
  sale_not_recorded:
    'Vente NON enregistrée : le serveur ne répond pas et ce navigateur ne peut pas la garder hors-ligne. Ne prenez pas l’argent ; le panier est gardé, réessayez.',
  write_not_recorded:
    'NON enregistré : le serveur ne répond pas et ce navigateur ne peut pas le garder hors-ligne. Réessayez quand la connexion revient.',
  write_refused: 'Le serveur a refusé cet enregistrement : ',
  saved_offline: 'Enregistré sur cet appareil. Il sera envoyé au serveur dès que la connexion revient.',
  debt_payment_queued:
    'Le serveur ne répond pas : le paiement est gardé sur cet appareil et sera envoyé dès que la connexion revient.',
  import_safe_to_repeat:
    'Une partie de l’import n’a pas pu être envoyée. Vous pouvez importer le même fichier à nouveau : les produits déjà reçus ne seront pas doublés.',
  name_taken: 'Ce nom de compte est déjà pris. Choisissez-en un autre.',
  sign_in_throttled: 'Trop de tentatives de connexion pour ce compte. Réessayez dans {n} minute(s).',
  manager_password_too_short:
    'Le mot de passe d’un compte admin ou comptable doit avoir au moins 8 caractères.',
  settings_admin_only: 'Paramètres NON enregistrés : seul un administrateur peut les changer.',
} as const;

export type AppTextKey = keyof typeof fr;

const ht: Record<AppTextKey, string> = {
  reauth_needed: 'Sesyon ou an ekspire oswa yo fèmen l. Konekte ankò avèk entènèt pou w kontinye.',
  pending_records: 'Anrejistreman k ap tann pou yo voye',
  refund_offline: 'Ou pa ka anile san entènèt. Konekte ankò epi eseye ankò.',
  refund_not_sent: 'Vant sa a poko rive sou sèvè a. W ap ka anile l apre sinkronizasyon an.',
  storage_unavailable:
    'Navigatè sa a pa ka kenbe vant san entènèt (navigasyon prive oswa depo refize). San koneksyon ak sèvè a, okenn vant p ap ka anrejistre.',
  sale_not_recorded:
    'Vant lan PA anrejistre: sèvè a pa reponn e navigatè sa a pa ka kenbe l san entènèt. Pa pran lajan an; panye a rete, eseye ankò.',
  write_not_recorded:
    'PA anrejistre: sèvè a pa reponn e navigatè sa a pa ka kenbe l san entènèt. Eseye ankò lè koneksyon an tounen.',
  write_refused: 'Sèvè a refize anrejistreman sa a: ',
  saved_offline: 'Anrejistre sou aparèy sa a. L ap voye bay sèvè a depi koneksyon an tounen.',
  debt_payment_queued:
    'Sèvè a pa reponn: peman an rete sou aparèy sa a e l ap voye depi koneksyon an tounen.',
  import_safe_to_repeat:
    'Yon pati nan enpòtasyon an pa t ka voye. Ou ka enpòte menm fichye a ankò: pwodwi ki te deja rive yo p ap double.',
  name_taken: 'Non kont sa a gen moun ki deja pran l. Chwazi yon lòt.',
  sign_in_throttled: 'Twòp esè koneksyon pou kont sa a. Eseye ankò nan {n} minit.',
  manager_password_too_short: 'Modpas yon kont admin oswa kontab dwe gen omwen 8 karaktè.',
  settings_admin_only: 'Paramèt yo PA anrejistre: se yon administratè sèlman ki ka chanje yo.',
};

const en: Record<AppTextKey, string> = {
  reauth_needed: 'Your session has expired or was closed. Sign in again with internet to continue.',
  pending_records: 'Records waiting to be sent',
  refund_offline: 'A sale cannot be cancelled offline. Reconnect to the internet and try again.',
  refund_not_sent: 'This sale has not reached the server yet. It can be cancelled once it has synced.',
  storage_unavailable:
    'This browser cannot keep sales offline (private browsing or storage refused). Without a connection to the server, no sale can be recorded.',
  sale_not_recorded:
    'Sale NOT recorded: the server does not answer and this browser cannot keep it offline. Do not take the money; the cart is kept, try again.',
  write_not_recorded:
    'NOT recorded: the server does not answer and this browser cannot keep it offline. Try again when the connection is back.',
  write_refused: 'The server refused this record: ',
  saved_offline: 'Saved on this device. It will be sent to the server as soon as the connection is back.',
  debt_payment_queued:
    'The server does not answer: the payment is kept on this device and will be sent as soon as the connection is back.',
  import_safe_to_repeat:
    'Part of the import could not be sent. You can import the same file again: products already received will not be doubled.',
  name_taken: 'This account name is already taken. Choose another one.',
  sign_in_throttled: 'Too many sign-in attempts for this account. Try again in {n} minute(s).',
  manager_password_too_short: 'The password of an admin or accountant account needs at least 8 characters.',
  settings_admin_only: 'Settings NOT saved: only an administrator can change them.',
};

const es: Record<AppTextKey, string> = {
  reauth_needed: 'Tu sesión expiró o fue cerrada. Vuelve a iniciar sesión con internet para continuar.',
  pending_records: 'Registros pendientes de envío',
  refund_offline: 'No se puede anular una venta sin conexión. Conéctate a internet e inténtalo de nuevo.',
  refund_not_sent: 'Esta venta aún no llegó al servidor. Podrá anularse después de la sincronización.',
  storage_unavailable:
    'Este navegador no puede guardar ventas sin conexión (navegación privada o almacenamiento rechazado). Sin conexión con el servidor no se podrá registrar ninguna venta.',
  sale_not_recorded:
    'Venta NO registrada: el servidor no responde y este navegador no puede guardarla sin conexión. No cobre; el carrito se conserva, inténtelo de nuevo.',
  write_not_recorded:
    'NO registrado: el servidor no responde y este navegador no puede guardarlo sin conexión. Inténtelo de nuevo cuando vuelva la conexión.',
  write_refused: 'El servidor rechazó este registro: ',
  saved_offline: 'Guardado en este dispositivo. Se enviará al servidor en cuanto vuelva la conexión.',
  debt_payment_queued:
    'El servidor no responde: el pago queda guardado en este dispositivo y se enviará en cuanto vuelva la conexión.',
  import_safe_to_repeat:
    'Parte de la importación no se pudo enviar. Puede importar el mismo archivo otra vez: los productos ya recibidos no se duplicarán.',
  name_taken: 'Este nombre de cuenta ya está en uso. Elija otro.',
  sign_in_throttled:
    'Demasiados intentos de inicio de sesión para esta cuenta. Inténtelo de nuevo en {n} minuto(s).',
  manager_password_too_short:
    'La contraseña de una cuenta de administrador o contable necesita al menos 8 caracteres.',
  settings_admin_only: 'Ajustes NO guardados: solo un administrador puede cambiarlos.',
};

export const appTexts: Readonly<Record<Lang, Readonly<Record<AppTextKey, string>>>> = { fr, ht, en, es };

/** The current language's text of an app key; an unknown language reads French. */
export function tx(key: AppTextKey): string {
  const lang = getLang();
  return (isLang(lang) ? appTexts[lang][key] : '') || fr[key];
}
