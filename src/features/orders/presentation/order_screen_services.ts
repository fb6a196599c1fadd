/**
 * Screens of other areas the order pages open, handed in by the app's route table (a feature never reaches
 * into another feature's screens itself).
 */
export interface OrderScreenServices {
  /** The payment-channel sheet for paying an existing batch; answers the chosen channel or nothing. */
  chooseChannel(amountCent: number | null, testPaymentAvailable: boolean): Promise<string | undefined>;
  /** The user's own review of an order, pushed as a plain page; completes when it closes. */
  openReviewRecord(orderNo: string): Promise<void>;
}
