export { OneSentenceASRParams } from './onesentence_plugin/one_sentence_asr_params';
export {
  OneSentenceASRController,
  _signature,
  type OneSentenceASRControllerOptions,
  type SignedRequest,
} from './onesentence_plugin/one_sentence_asr_controller';
export type {
  OneSentenceASRError,
  OneSentenceASRResult,
  SentenceWords,
} from './onesentence_plugin/one_sentence_asr_result';
