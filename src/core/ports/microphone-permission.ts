export interface MicrophonePermission {
  /** Completes once the user has answered; a refusal completes normally. */
  request(): Promise<void>;
  isGranted(): Promise<boolean>;
}
