/** One file of a multipart body. */
export class FFUploadedFile {
  constructor(
    readonly name: string | undefined,
    readonly bytes: Uint8Array<ArrayBuffer>,
  ) {}
}
