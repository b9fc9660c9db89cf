// The engine says its failures in English, for the page and for agents alike; the Spanish page
// says the common ones in Spanish, recognised by the engine's own first line.

type Sentence = [RegExp, (match: RegExpExecArray) => string];

/**
 * Each row pairs a pattern with a builder that gets the match, so m[1], m[2] and m[3] follow the
 * order of the pattern's groups; adding or moving a group means renumbering them in the Spanish. A
 * pattern must fit the engine's English to the letter. Those without a closing $ need only the
 * opening words, while those ending in $ fail if anything follows, even a line break. The s flag
 * lets a quoted path or title run over several lines, and \1 requires the same folder to be named
 * twice: "/v: the disk that holds /v is full." gives m[1] = "/v".
 */
const SPANISH: readonly Sentence[] = [
  [/^The link answered (\d{3}): the video is gone or private/, (m) => `El link respondió ${m[1]}: el video ya no está o es privado. Revisá el link en un navegador`],
  [/^The link answered (\d{3}): the site does not let/, (m) => `El link respondió ${m[1]}: el sitio no deja que Skivora baje este video (es privado o pide iniciar sesión)`],
  [/^The link answered (\d{3}): the site had a problem/, (m) => `El link respondió ${m[1]}: el sitio tuvo un problema. Probá de nuevo más tarde`],
  [/^The video is gone or private/, () => 'El video ya no está o es privado: el sitio no lo entrega. Revisá el link en un navegador'],
  [/^There is no video that Skivora can download at this link/, () => 'No hay en este link un video que Skivora pueda bajar'],
  [/^Could not reach the link's site/, () => 'No se pudo llegar al sitio del link: revisá la conexión a internet y el link'],
  [/^The link's site did not answer/, () => 'El sitio del link no respondió: revisá la conexión a internet y probá de nuevo'],
  [/^This is not a video file/, () => 'Esto no es un archivo de video: Skivora no pudo leer una imagen. Elegí un video MP4, MOV, MKV o WebM'],
  [/^This file is empty/, () => 'Este archivo está vacío: no tiene ningún video. Elegí el archivo del video o copialo de nuevo si la copia se cortó'],
  [/^That is neither a link nor a file: (.*)\. Paste a video's address/s, (m) => `Eso no es ni un link ni un archivo: ${m[1]}. Pegá la dirección de un video (https://…) o elegí un archivo de video`],
  [/^No video stream found/, () => 'El archivo no tiene imagen: es solo audio. Elegí un video'],
  [/^No speech was found in this video/, () => 'No se encontró habla en este video'],
  [
    /^The model download needs the internet: (.+) could not be reached\. Connect and try again, or download (\S+) on another computer and put it in (.+)$/,
    (m) => `La descarga del modelo necesita internet: no se pudo llegar a ${m[1]}. Conectate y probá de nuevo, o bajá ${m[2]} en otra computadora y ponelo en ${m[3]}`,
  ],
  [
    /^Could not download the (\S+) model \(HTTP (\d+)\)\. Try again, or download (\S+) on another computer and put it in (.+)$/,
    (m) => `No se pudo descargar el modelo ${m[1]} (HTTP ${m[2]}). Probá de nuevo, o bajá ${m[3]} en otra computadora y ponelo en ${m[4]}`,
  ],
  [/^(.+) is already the library folder: nothing changed\.$/, (m) => `${m[1]} ya es la carpeta de la biblioteca: no cambió nada.`],
  [
    /^(.+) is inside the library folder (.+), so the videos cannot move there\. Choose a folder outside it\.$/,
    (m) => `${m[1]} está dentro de la carpeta de la biblioteca ${m[2]}, así que los videos no pueden moverse ahí. Elegí una carpeta fuera de ella.`,
  ],
  [/^(.+) is inside the folder of the video "(.*)"\. Choose a folder outside it\.$/s, (m) => `${m[1]} está dentro de la carpeta del video "${m[2]}". Elegí una carpeta fuera de ella.`],
  [/^(.+) is a file, not a folder\. Choose a folder\.$/, (m) => `${m[1]} es un archivo, no una carpeta. Elegí una carpeta.`],
  [
    /^Skivora cannot keep its library in (.+?): \1 is on a read-only drive\./,
    (m) => `Skivora no puede guardar su biblioteca en ${m[1]}: está en un disco de solo lectura. Hacé que se pueda escribir, o elegí otra carpeta.`,
  ],
  [
    /^Skivora cannot keep its library in (.+?): Skivora may not write in \1\./,
    (m) => `Skivora no puede guardar su biblioteca en ${m[1]}: no tiene permiso para escribir ahí. Dale permiso de escritura a tu usuario, o elegí otra carpeta.`,
  ],
  [
    /^Skivora cannot keep its library in (.+?): the disk that holds \1 is full\./,
    (m) => `Skivora no puede guardar su biblioteca en ${m[1]}: el disco está lleno. Liberá espacio, o elegí otra carpeta.`,
  ],
];

/** `sentence` in Spanish when it is one the engine is known to say, else as it is. */
export function spanishFailure(sentence: string): string {
  // Rows are tried from the top and the first match wins, so a broader pattern placed above a
  // narrower one would hide it.
  for (const [pattern, spanish] of SPANISH) {
    // The patterns are shared between calls and carry no g or y flag, so exec starts at the first
    // character each time. With g, a match would leave its lastIndex behind and the next call
    // could miss.
    const match = pattern.exec(sentence);
    // The builder's text replaces the whole input: whatever follows the matched opening is dropped
    // unless a group captured it. "The link answered 404: the video is gone or private" yields "El
    // link respondió 404: …".
    if (match) return spanish(match);
  }
  // A sentence reworded in the engine also ends here, and shows in English without any error until
  // its pattern is changed to match.
  return sentence;
}
