// How a store's name is read out of a picture's file name: the decoration
// words are cut out one after the other, in this order and with this exact
// letter case, so "Willow-banner@3x.jpeg" loses "jpg" before "jpeg" is tried
// and gives "Willow", and a capitalised "Banner" stays part of the name.

const decorations = ['banner', '_1', 'banenr', 'icon', 'ICON', 'jpg', '@3x.', 'png', 'PNG2', 'PNG', '168px', 'jpeg'];

/** Spaces, tabs, line breaks, NUL and vertical tabs, trimmed from both ends. */
const edgeBlanks = /^[ \t\n\r\0\v]+|[ \t\n\r\0\v]+$/g;

export function storeNameFromFileName(fileName: string): string {
  let name = fileName;
  for (const decoration of decorations) name = name.split(decoration).join('');
  return name.replaceAll('-', ' ').replace(edgeBlanks, '');
}
