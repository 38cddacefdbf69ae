/**
 * Describes the database to the compiler: its tables, their foreign keys and the functions
 * callable through rpc. Database holds the description, and the generic types at the end look up a
 * single table, enum or composite type in it by name. Except for the Constants object, everything
 * here is erased at compile time, so nothing checks at run time that the database still matches.
 * Row policies and check constraints do not appear, so a value that fits these types can still be
 * refused by the server.
 */
export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

/**
 * Each table has the same four parts: Row is a record as read, Insert and Update are what may be
 * sent, and Relationships lists its outgoing foreign keys. When a column changes, the first three
 * have to change together, or reads and writes will disagree.
 */
export type Database = {
  // Allows to automatically instantiate createClient with right options
  // instead of createClient<Database, { PostgrestVersion: 'XX' }>(URL, KEY)
  __InternalSupabase: {
    /**
     * A literal type, not a value. It sits beside the schemas, so DatabaseWithoutInternals has to
     * remove it before schema names are taken from the keys.
     */
    PostgrestVersion: "12"
  }
  public: {
    Tables: {
      /**
       * One row is one direction of a block, from blocker_id to blocked_id. blockMember names this
       * pair as its conflict target, so a repeated block is ignored.
       */
      blocks: {
        /**
         * Every column is present in a full read, and a column that can be empty is typed with
         * null instead of being optional.
         */
        Row: {
          blocked_id: string
          blocker_id: string
          created_at: string
          id: string
        }
        /**
         * Optional here means that the column may be left out, not that it accepts null. Only
         * blocked_id is required; blocker_id can never be null in Row, so the database has to fill
         * it in when it is missing.
         */
        Insert: {
          blocked_id: string
          blocker_id?: string
          created_at?: string
          id?: string
        }
        /**
         * Every column is optional, so a partial change compiles, and so does an empty object. The
         * type even admits a new id; whether a member may make the change is decided by the
         * database.
         */
        Update: {
          blocked_id?: string
          blocker_id?: string
          created_at?: string
          id?: string
        }
        /**
         * The Supabase client uses this list to type embedded selects. Both keys lead to profiles,
         * so a select has to say which one it means, as getBlockedMembers does with
         * "profiles:blocked_id (...)".
         */
        Relationships: [
          {
            foreignKeyName: "blocks_blocked_id_fkey"
            columns: ["blocked_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "blocks_blocker_id_fkey"
            columns: ["blocker_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      /**
       * A like on a comment, linking the comment to the member in user_id. There is no created_at,
       * so these rows cannot be sorted by time.
       */
      comment_likes: {
        Row: {
          comment_id: string
          id: string
          user_id: string
        }
        /**
         * Unlike blocker_id in blocks, user_id must be sent by the caller.
         */
        Insert: {
          comment_id: string
          id?: string
          user_id: string
        }
        Update: {
          comment_id?: string
          id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "comment_likes_comment_id_fkey"
            columns: ["comment_id"]
            isOneToOne: false
            referencedRelation: "comments"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "comment_likes_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      /**
       * A comment belongs to one post and one author, and neither key can be null.
       */
      comments: {
        Row: {
          content: string
          created_at: string
          id: string
          post_id: string
          user_id: string
        }
        Insert: {
          /**
           * The text is required here, whereas posts accepts an insert without content.
           */
          content: string
          created_at?: string
          id?: string
          post_id: string
          user_id: string
        }
        Update: {
          content?: string
          created_at?: string
          id?: string
          post_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "comments_post_id_fkey"
            columns: ["post_id"]
            isOneToOne: false
            referencedRelation: "posts"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "comments_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      /**
       * Direction matters: follower_id follows following_id. A mutual follow therefore takes two
       * rows with the ids swapped.
       */
      follows: {
        Row: {
          created_at: string
          follower_id: string
          following_id: string
          id: string
        }
        /**
         * Both ends must be given; only id and created_at can be left to the database.
         */
        Insert: {
          created_at?: string
          follower_id: string
          following_id: string
          id?: string
        }
        Update: {
          created_at?: string
          follower_id?: string
          following_id?: string
          id?: string
        }
        /**
         * Two keys to the same table again, so an embedded profile must be selected by column or
         * by key name.
         */
        Relationships: [
          {
            foreignKeyName: "follows_follower_id_fkey"
            columns: ["follower_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "follows_following_id_fkey"
            columns: ["following_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      /**
       * One row per tag, with a use count and two dates. Posts are not referenced here; the link
       * is made by post_hashtags.
       */
      hashtags: {
        Row: {
          /**
           * Both dates can be null, so code that sorts or formats them needs a case for it.
           */
          first_used_at: string | null
          id: string
          last_used_at: string | null
          post_count: number
          tag: string
        }
        Insert: {
          first_used_at?: string | null
          id?: string
          last_used_at?: string | null
          post_count?: number
          tag: string
        }
        Update: {
          first_used_at?: string | null
          id?: string
          last_used_at?: string | null
          post_count?: number
          tag?: string
        }
        /**
         * Empty because no key leaves this table. The key that points at it is listed under
         * post_hashtags.
         */
        Relationships: []
      }
      /**
       * The counterpart of comment_likes for posts, with the same shape and also without a date.
       */
      likes: {
        Row: {
          id: string
          post_id: string
          user_id: string
        }
        Insert: {
          id?: string
          post_id: string
          user_id: string
        }
        Update: {
          id?: string
          post_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "likes_post_id_fkey"
            columns: ["post_id"]
            isOneToOne: false
            referencedRelation: "posts"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "likes_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      /**
       * Two members take part in each row, actor_id and user_id, and both are required. The post
       * and the comment are optional, so code that opens a notification must cope with either
       * being null.
       */
      notifications: {
        Row: {
          actor_id: string
          comment_id: string | null
          created_at: string
          id: string
          post_id: string | null
          read: boolean
          /**
           * A plain string: the compiler will not catch a misspelt or newly added type, so a
           * switch over it needs a default.
           */
          type: string
          user_id: string
        }
        Insert: {
          actor_id: string
          comment_id?: string | null
          created_at?: string
          id?: string
          post_id?: string | null
          read?: boolean
          type: string
          user_id: string
        }
        Update: {
          actor_id?: string
          comment_id?: string | null
          created_at?: string
          id?: string
          post_id?: string | null
          read?: boolean
          type?: string
          user_id?: string
        }
        /**
         * Four keys, two of them to profiles. Embedding the actor's profile means naming actor_id,
         * or the user_id key would fit as well.
         */
        Relationships: [
          {
            foreignKeyName: "notifications_actor_id_fkey"
            columns: ["actor_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "notifications_comment_id_fkey"
            columns: ["comment_id"]
            isOneToOne: false
            referencedRelation: "comments"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "notifications_post_id_fkey"
            columns: ["post_id"]
            isOneToOne: false
            referencedRelation: "posts"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "notifications_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      /**
       * Joins posts and hashtags many to many. It has no id of its own, so a row is addressed by
       * hashtag_id and post_id together.
       */
      post_hashtags: {
        Row: {
          created_at: string
          hashtag_id: string
          post_id: string
        }
        Insert: {
          created_at?: string
          hashtag_id: string
          post_id: string
        }
        Update: {
          created_at?: string
          hashtag_id?: string
          post_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "post_hashtags_hashtag_id_fkey"
            columns: ["hashtag_id"]
            isOneToOne: false
            referencedRelation: "hashtags"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "post_hashtags_post_id_fkey"
            columns: ["post_id"]
            isOneToOne: false
            referencedRelation: "posts"
            referencedColumns: ["id"]
          },
        ]
      }
      /**
       * The author in user_id is the only column an insert must carry.
       */
      posts: {
        Row: {
          content: string
          created_at: string
          id: string
          /**
           * The description and the URL are nullable independently, so the types allow one without
           * the other.
           */
          image_description: string | null
          image_url: string | null
          is_hidden: boolean
          is_private: boolean
          user_id: string
        }
        Insert: {
          /**
           * Can be left out but not sent as null; Row promises a string in either case.
           */
          content?: string
          created_at?: string
          id?: string
          image_description?: string | null
          image_url?: string | null
          is_hidden?: boolean
          is_private?: boolean
          user_id: string
        }
        Update: {
          content?: string
          created_at?: string
          id?: string
          image_description?: string | null
          image_url?: string | null
          is_hidden?: boolean
          is_private?: boolean
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "posts_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      /**
       * The member's public data. Most other tables reach a member through this table's id.
       */
      profiles: {
        Row: {
          avatar_url: string | null
          bio: string
          cover_url: string | null
          created_at: string
          display_name: string
          id: string
          invite_limit: number
          invited_by: string | null
          status_text: string | null
          username: string
        }
        Insert: {
          avatar_url?: string | null
          bio?: string
          cover_url?: string | null
          created_at?: string
          display_name: string
          /**
           * Required, unlike the id of the other tables that have one: it must equal the id of an
           * existing user, as the first key below says.
           */
          id: string
          invite_limit?: number
          invited_by?: string | null
          status_text?: string | null
          username: string
        }
        Update: {
          avatar_url?: string | null
          bio?: string
          cover_url?: string | null
          created_at?: string
          display_name?: string
          id?: string
          invite_limit?: number
          invited_by?: string | null
          status_text?: string | null
          username?: string
        }
        Relationships: [
          {
            foreignKeyName: "profiles_id_fkey"
            columns: ["id"]
            /**
             * The only one-to-one key in this description: a user has at most one profile. The
             * users table is not among the tables here, so Tables<'users'> does not compile.
             */
            isOneToOne: true
            referencedRelation: "users"
            referencedColumns: ["id"]
          },
          {
            /**
             * The table points at itself: invited_by holds another profile's id, or null.
             */
            foreignKeyName: "profiles_invited_by_fkey"
            columns: ["invited_by"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      /**
       * A report names its target in one of three nullable columns: post_id, comment_id or
       * reported_user_id. The types do not require exactly one of them, so code that builds a row
       * by hand gets no help from the compiler.
       */
      reports: {
        Row: {
          comment_id: string | null
          created_at: string
          details: string
          id: string
          post_id: string | null
          /**
           * Typed as any string, yet the database checks it: the reports test inserts 'boring' and
           * expects error 23514.
           */
          reason: string
          reported_user_id: string | null
          reporter_id: string
          resolved_at: string | null
          status: string
        }
        Insert: {
          comment_id?: string | null
          created_at?: string
          details?: string
          id?: string
          post_id?: string | null
          reason: string
          reported_user_id?: string | null
          reporter_id?: string
          resolved_at?: string | null
          /**
           * Accepted by the type, but a member who sends 'resolved' is expected to be refused with
           * 42501. Leaving it out gives 'open'.
           */
          status?: string
        }
        Update: {
          comment_id?: string | null
          created_at?: string
          details?: string
          id?: string
          post_id?: string | null
          reason?: string
          reported_user_id?: string | null
          reporter_id?: string
          resolved_at?: string | null
          status?: string
        }
        Relationships: [
          {
            foreignKeyName: "reports_comment_id_fkey"
            columns: ["comment_id"]
            isOneToOne: false
            referencedRelation: "comments"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "reports_post_id_fkey"
            columns: ["post_id"]
            isOneToOne: false
            referencedRelation: "posts"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "reports_reported_user_id_fkey"
            columns: ["reported_user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "reports_reporter_id_fkey"
            columns: ["reporter_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      /**
       * An invite code and its owner. used_at and used_by are separate nullable columns, so the
       * types do not promise that they are filled together.
       */
      user_invites: {
        Row: {
          code: string
          created_at: string
          id: string
          owner_id: string
          used_at: string | null
          used_by: string | null
        }
        Insert: {
          code: string
          created_at?: string
          id?: string
          owner_id: string
          used_at?: string | null
          used_by?: string | null
        }
        Update: {
          code?: string
          created_at?: string
          id?: string
          owner_id?: string
          used_at?: string | null
          used_by?: string | null
        }
        /**
         * Owner and user are both profiles, so an embedded select has to name the column it
         * follows.
         */
        Relationships: [
          {
            foreignKeyName: "user_invites_owner_id_fkey"
            columns: ["owner_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "user_invites_used_by_fkey"
            columns: ["used_by"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
    }
    /**
     * A mapped type over never has no keys, so this is an empty object type. The key must stay,
     * because Tables combines Views with the tables.
     */
    Views: {
      [_ in never]: never
    }
    /**
     * Args is the object passed as the second argument of rpc. Where it is never, the call takes
     * the name alone, as deleteAccount does with 'delete_own_account'.
     */
    Functions: {
      claim_invite: { Args: { code_text: string }; Returns: boolean }
      delete_own_account: { Args: never; Returns: undefined }
      is_blocked_with: { Args: { other_id: string }; Returns: boolean }
      /**
       * Gives one row per stored picture; removeOwnPictures groups the names by bucket_id before
       * removing them.
       */
      own_pictures: {
        Args: never
        Returns: {
          bucket_id: string
          name: string
        }[]
      }
      /**
       * Returns a list, so the caller reads valid from an element, not from the result itself, and
       * must allow for an empty list.
       */
      validate_invite: {
        Args: { code_text: string }
        Returns: {
          owner_username: string
          valid: boolean
        }[]
      }
    }
    /**
     * No enums are declared, which is why columns such as reports.status are plain strings.
     */
    Enums: {
      [_ in never]: never
    }
    CompositeTypes: {
      [_ in never]: never
    }
  }
}

/**
 * With the internal key gone, the remaining keys are exactly the schema names, here just "public".
 */
type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

/**
 * Extract keeps "public" out of the keys of Database. The helpers below use this schema when they
 * are given a bare name.
 */
type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]

/**
 * Gives the Row type of a table or view. Tables<'posts'> looks in the public schema; Tables<{
 * schema: 'public' }, 'posts'> names the schema and gives the same type.
 */
export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    /**
     * This condition ties the second parameter to the first: with a schema object it must be a
     * table or view of that schema, and with a bare name it can only be never, so a stray second
     * argument is an error.
     */
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      /**
       * Picks out the Row member and returns it; an entry without one would give never.
       */
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] &
        DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] &
        DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

/**
 * Works like Tables but returns the Insert type and leaves views out. TablesInsert<'blocks'>, for
 * example, is satisfied by an object with blocked_id alone.
 */
export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

/**
 * The same lookup for the Update type. Since every column there is optional, TablesUpdate<'posts'>
 * accepts { is_private: true } by itself.
 */
export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

/**
 * With no enums in the public schema, keyof gives never, so no bare name compiles yet. An enum
 * added to Database becomes usable here without touching this type.
 */
export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

/**
 * Follows the same two forms as Enums and, with no composite types declared, likewise accepts no
 * bare name for now.
 */
export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never

/**
 * The one value that exists at run time. It would list enum members for code that needs to loop
 * over them; without enums it is empty, and as const makes its properties readonly to the
 * compiler.
 */
export const Constants = {
  public: {
    Enums: {},
  },
} as const
