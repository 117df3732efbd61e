// The shell's own texts in French and Spanish (English is built into main-utils).
import type { MainTable } from '../main-utils.ts'

/**
 * The {0} marks are filled in by mainText, and an entry with one and other is a plural pair.
 * French takes the singular below 2, so 1 gives "1 non lu" and 2 gives "2 non lus". The satisfies
 * check covers the shape of the entries, not their presence: a key left out here shows the English
 * text.
 */
const fr = {
  open: 'Ouvrir ondrik',
  quit: 'Quitter',
  unread: { one: '{0} non lu', other: '{0} non lus' },
  activeTitle: 'ondrik reste actif',
  activeTray: 'ondrik continue de recevoir vos messages dans la zone de notification. Clic droit sur son icône → Quitter pour le fermer.',
  activeNoTray: 'ondrik continue de recevoir vos messages en arrière-plan. Relancez ondrik pour afficher sa fenêtre.',
  authOk: 'Connexion réussie',
  authFail: 'Connexion interrompue',
  authBack: 'Vous pouvez fermer cet onglet et revenir dans ondrik.',
  view: 'Présentation',
  about: 'À propos de ondrik',
  hide: 'Masquer ondrik',
  quitApp: 'Quitter ondrik',
  undo: 'Annuler',
  redo: 'Rétablir',
  cut: 'Couper',
  copy: 'Copier',
  paste: 'Coller',
  selectAll: 'Tout sélectionner',
  copyLink: "Copier l'adresse du lien",
  copyImage: "Copier l'image",
  addToDictionary: 'Ajouter au dictionnaire',
} satisfies MainTable

/**
 * Both plural forms read the same in Spanish. The word Salir inside activeTray names the menu item
 * labelled by quit, so the two must change together.
 */
const es = {
  open: 'Abrir ondrik',
  quit: 'Salir',
  unread: { one: '{0} sin leer', other: '{0} sin leer' },
  activeTitle: 'ondrik sigue activo',
  activeTray: 'ondrik sigue recibiendo tus mensajes en el área de notificación. Clic derecho en su icono → Salir para cerrarlo.',
  activeNoTray: 'ondrik sigue recibiendo tus mensajes en segundo plano. Vuelve a abrir ondrik para mostrar su ventana.',
  authOk: 'Sesión iniciada',
  authFail: 'Inicio de sesión interrumpido',
  authBack: 'Puedes cerrar esta pestaña y volver a ondrik.',
  view: 'Ver',
  about: 'Acerca de ondrik',
  hide: 'Ocultar ondrik',
  quitApp: 'Salir de ondrik',
  undo: 'Deshacer',
  redo: 'Rehacer',
  cut: 'Cortar',
  copy: 'Copiar',
  paste: 'Pegar',
  selectAll: 'Seleccionar todo',
  copyLink: 'Copiar dirección del enlace',
  copyImage: 'Copiar imagen',
  addToDictionary: 'Añadir al diccionario',
} satisfies MainTable

/**
 * The annotation widens both tables to string keys, so a lookup has to allow for an absent key.
 */
export const MAIN_LOCALES: { fr: MainTable; es: MainTable } = { fr, es }
export default MAIN_LOCALES
