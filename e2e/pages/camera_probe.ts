// Opens the camera and reports the frame's size and how much of it is dark, so that a test can
// tell the fake camera's picture from the browser's built-in test pattern.
const video = document.getElementById("video") as HTMLVideoElement;
const result = document.getElementById("result")!;

async function probe(): Promise<string> {
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
  await video.play();
  const canvas = document.createElement("canvas");
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext("2d")!;
  context.drawImage(video, 0, 0);
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  let dark = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) dark++;
  return `${canvas.width}x${canvas.height} dark ${((dark * 4) / data.length).toFixed(2)}`;
}

probe().then(
  (text) => (result.textContent = text),
  (error: unknown) => (result.textContent = `error ${String(error)}`),
);
