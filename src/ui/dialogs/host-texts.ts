// Texts of what this host adds to the page: its file dialogs and the quit row.
import type { Language } from '../texts.js';

/**
 * Two tables with the same keys, one per language, are joined in a record that callers index by
 * language.
 */
const en = {
  cancel: 'Cancel',
  open: 'Open',
  saveHere: 'Save',
  chooseFolder: 'Choose this folder',
  newFolder: 'New folder',
  create: 'Create',
  folderName: 'Folder name',
  fileName: 'File name',
  up: 'Up one folder',
  places: 'Places',
  emptyFolder: 'No folders or videos here.',
  ok: 'OK',
  quit: 'Quit Skivora',
};

/**
 * Taken from `en`, where each text widens to a plain string, so a key added there fails type
 * checking until `es` has it too.
 */
export type HostTexts = typeof en;

const es: HostTexts = {
  cancel: 'Cancelar',
  open: 'Abrir',
  saveHere: 'Guardar',
  chooseFolder: 'Elegir esta carpeta',
  newFolder: 'Nueva carpeta',
  create: 'Crear',
  folderName: 'Nombre de la carpeta',
  fileName: 'Nombre del archivo',
  up: 'Subir una carpeta',
  places: 'Lugares',
  emptyFolder: 'No hay carpetas ni videos acá.',
  ok: 'Aceptar',
  quit: 'Salir de Skivora',
};

export const HOST_TEXTS: Record<Language, HostTexts> = { en, es };
