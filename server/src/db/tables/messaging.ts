import type { Generated } from 'kysely'

/** A conversation of two users: `user_low` < `user_high`; `last_seq` is the newest message's `seq`. */
export interface ImConversationTable {
  id: Generated<number>
  user_low: number
  user_high: number
  last_seq: number
  last_at: number
}

/** One user's side of a conversation with `peer_id`. */
export interface ImMemberTable {
  user_id: number
  peer_id: number
  conversation_id: number
  last_read_seq: Generated<number>
  unread: Generated<number>
  /** the conversation's newest message, for this user's list order */
  last_at: number
}

export interface ImMessageTable {
  id: Generated<number>
  conversation_id: number
  /** 1, 2, … within the conversation, in commit order */
  seq: number
  sender_id: number
  receiver_id: number
  type: string
  /** the checked payload, JSON */
  payload: string
  pid: number | null
  client_msg_id: string
  created_at: number
}

export interface FriendRequestTable {
  id: Generated<number>
  from_user_id: number
  to_user_id: number
  content: Generated<string>
  /** 0 waiting, 1 agreed */
  status: Generated<number>
  created_at: number
}

/** Stored in both directions. */
export interface FriendTable {
  user_id: number
  friend_id: number
  created_at: number
}

/** The chat relay's tables and the friend tables beside them. */
export interface MessagingTables {
  im_conversation: ImConversationTable
  im_member: ImMemberTable
  im_message: ImMessageTable
  friend_request: FriendRequestTable
  friend: FriendTable
}
