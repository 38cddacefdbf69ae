// In the browser the picture is drawn on a canvas: the browser does the resampling and encodes
// the JPEG itself, and the result lives in a blob: address until the page closes.

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Nao foi possivel abrir a imagem.'));
    image.src = uri;
  });
}

/** Scales a picture to exactly `width` pixels wide (height in proportion) and encodes it as JPEG. */
export async function resizeToJpeg(uri: string, width: number, quality: number): Promise<string> {
  const image = await loadImage(uri);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = Math.max(1, Math.round((image.naturalHeight * width) / image.naturalWidth));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Nao foi possivel processar a imagem.');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', quality),
  );
  if (!blob) throw new Error('Nao foi possivel processar a imagem.');
  return URL.createObjectURL(blob);
}

/** The whole file behind a local (blob: or data:) address, as bytes. */
export async function readImageBytes(uri: string): Promise<ArrayBuffer> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error('Nao foi possivel ler a imagem.');
  return response.arrayBuffer();
}
