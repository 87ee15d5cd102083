// The avatar pictures of mine pages, by the identifier a mine page writes to `userheadid`, so the
// personal information page can show a new avatar there at once, with no request.
let serial = 0;
const pictures = new Map<string, (address: string) => void>();

/** Publishes a mine page's avatar picture; the returned identifier goes to `userheadid`. */
export function registerHeadImg(setPicture: (address: string) => void): string {
  serial += 1;
  const id = `userhead-${serial}`;
  pictures.set(id, setPicture);
  return id;
}

/** The page went: its picture is no longer there to set. */
export function unregisterHeadImg(id: string): void {
  pictures.delete(id);
}

/** Sets the picture the identifier names; nothing when that page is gone. */
export function setHeadImg(id: string | undefined, address: string): void {
  if (id !== undefined) pictures.get(id)?.(address);
}
