// The rows of the payment tables (migration 007), added to the service's table list.
import type { Generated } from 'kysely'

export type PaymentState = 'open' | 'paid' | 'closed' | 'refund'

declare module '../tables' {
  interface Tables {
    t_payment_lumo: {
      HXID: Generated<number>
      OUT_TRADE_NO: string
      ORDER_TABLE: string
      ORDER_HXID: number
      TOTAL_FEE: number
      PREPAY_ID: string | null
      STATE: Generated<PaymentState>
      REASON: Generated<string>
      TRANSACTION_ID: string | null
      /**
       * settlePayment adds 1 here as its first write, to hold the row.
       */
      NOTICES: Generated<number>
      QUERIES: Generated<number>
      CREATED_MS: number
      EXPIRES_MS: number
      NEXT_QUERY_MS: number
      PAID_MS: number | null
      /**
       * Fen reserved for refunds, counted from the asking, not from the provider's answer: 500
       * asked of a TOTAL_FEE of 1205 leaves 705. A refund that fails or is closed is subtracted
       * again.
       */
      REFUNDED: Generated<number>
    }
    t_payment_refund_lumo: {
      HXID: Generated<number>
      OUT_REFUND_NO: string
      OUT_TRADE_NO: string
      REFUND_FEE: number
      REASON: Generated<string>
      /**
       * A refund moves on only while this is 'asked', so a repeated notice changes nothing.
       */
      STATE: Generated<string>
      REFUND_ID: Generated<string>
      CREATED_MS: number
      DONE_MS: number | null
    }
    /** append-only: the database refuses updates and deletes */
    t_payment_event_lumo: {
      HXID: Generated<number>
      OUT_TRADE_NO: Generated<string>
      KIND: string
      DETAIL: Generated<string>
      AT_MS: number
    }
  }
}

export {}
