// Writes the stand-in platform's sample models into a folder (default .orvex-dev/samples).
//   npx tsx online/generate-samples.ts [folder] [--large[=ASSETS]]
// --large also writes the benchmark tileset, of 3000 files unless a number is given.
import {
  DEFAULT_LARGE_SAMPLE,
  DEFAULT_SAMPLES_DIR,
  generateLargeSample,
  generateSampleModels,
} from './sample_models.ts';

function usage(message: string): never {
  console.error(`${message}\nusage: generate-samples [folder] [--large[=ASSETS]]`);
  process.exit(2);
}

let folder = DEFAULT_SAMPLES_DIR;
let largeAssets: number | null = null;
for (const argument of process.argv.slice(2)) {
  const large = /^--large(?:=(\d+))?$/.exec(argument);
  if (large) largeAssets = large[1] === undefined ? DEFAULT_LARGE_SAMPLE.assets : Number(large[1]);
  else if (argument.startsWith('-')) usage(`unknown option ${argument}`);
  else folder = argument;
}

const catalogue = await generateSampleModels(folder);
for (const sample of catalogue.samples) {
  console.log(
    `${sample.id}: ${sample.assetCount} files, ${sample.kind === 'tileset' ? sample.tilesetPath : sample.srcPath}`,
  );
}
if (largeAssets !== null) {
  try {
    const sample = await generateLargeSample(folder, { assets: largeAssets });
    console.log(`${sample.id}: ${sample.assetCount} files, ${sample.tilesetPath}`);
  } catch (error) {
    usage(error instanceof RangeError ? error.message : String(error));
  }
}
