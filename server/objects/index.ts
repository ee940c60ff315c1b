// Stored objects of the cloud stand-in: their paths and download addresses, uploads on their way.
export {
  downloadPrefix,
  originOf,
  objectSegments,
  encodeObjectPath,
  decodeObjectPath,
} from './objectPaths';
export { stagingDir, clearStaging, stageUpload, UploadGate, type StagedUpload } from './uploads';
