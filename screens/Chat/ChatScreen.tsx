import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import EmptyState from '@/components/EmptyState';
import Screen from '@/components/Screen';
import { decorative } from '@/lib/accessibility';
import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import type { RootStackParamList } from '@/lib/navigation/routes';
import { sendPushNotification } from '@/lib/notifications';
import {
  chatCounterpart,
  conversationMessages,
  markConversationRead as markReadInBackend,
  markMessageRead as markOneReadInBackend,
  openChatChannel,
  sendMessage as storeMessage,
  type ConversationKey,
  type Message,
} from '@/lib/queries/chat';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { useSingleFlight } from '@/lib/useSingleFlight';
import { BorderRadius, Colors, Shadows, Spacing } from '@/theme';
import ChatHeader from './ChatHeader';
import { belongsTo, mergeLoaded, startsDay, withNewest, type Counterpart } from './conversation';
import InputBar from './InputBar';
import MessageRow from './MessageRow';
import { useScamWarnings } from './scamWarning';

type Props = NativeStackScreenProps<RootStackParamList, 'ChatScreen'>;

const PUSH_TITLE_WITHOUT_NAME = 'New Message';

export default function ChatScreen({ navigation, route }: Props) {
  const { profile } = useAuth();
  const { jobId, otherUserId } = route.params;
  const myId = profile?.id ?? null;
  // New parameters are another conversation: a fresh one is mounted, with its own list, loads
  // and channel, and the old one's late answers land nowhere.
  return (
    <Conversation
      key={`${jobId}_${otherUserId}_${myId ?? ''}`}
      jobId={jobId}
      otherUserId={otherUserId}
      onBack={() => navigation.goBack()}
      onOpenProfile={() => navigation.navigate('PublicProfile', { userId: otherUserId })}
    />
  );
}

function Conversation({
  jobId,
  otherUserId,
  onBack,
  onOpenProfile,
}: {
  jobId: string;
  otherUserId: string;
  onBack(): void;
  onOpenProfile(): void;
}) {
  const { profile } = useAuth();
  const insets = useSafeAreaInsets();
  const myId = profile?.id ?? null;

  const [messages, setMessages] = useState<Message[]>([]);
  const [text, setText] = useState('');
  const sendFlight = useSingleFlight();
  const warnsAbout = useScamWarnings(jobId, myId, otherUserId);

  const counterpartQuery = useMemo(
    () => (myId ? () => chatCounterpart(supabase, otherUserId) : null),
    [myId, otherUserId],
  );
  const counterpartRow = useLoad(counterpartQuery).data;
  const counterpart = useMemo<Counterpart | null>(
    () =>
      counterpartRow && {
        name: counterpartRow.name ?? '',
        avatar_url: counterpartRow.avatar_url,
        expo_push_token: counterpartRow.expo_push_token,
      },
    [counterpartRow],
  );
  const markConversationRead = useCallback(async () => {
    if (!myId) return;
    await markReadInBackend(supabase, { jobId, me: myId, other: otherUserId });
  }, [jobId, otherUserId, myId]);

  const markMessageRead = useCallback(async (id: string) => {
    await markOneReadInBackend(supabase, id);
  }, []);

  // Runs on opening and again each time the channel has joined, so that a message written
  // between this load's answer and the join is fetched rather than lost.
  // Merged into the list, never replacing it: rows that came over the channel or from a send
  // while the load was under way are not in its answer.
  const fetchMessages = useCallback(() => {
    if (!myId) return;
    const key: ConversationKey = { jobId, me: myId, other: otherUserId };
    void conversationMessages(supabase, key).then(({ data, error }) => {
      if (error || !data) return;
      setMessages((current) => mergeLoaded(current, data));
      void markConversationRead();
    });
  }, [jobId, otherUserId, myId, markConversationRead]);

  useEffect(() => {
    if (!myId) return;
    const key: ConversationKey = { jobId, me: myId, other: otherUserId };
    fetchMessages();
    return openChatChannel(supabase, jobId, {
      onInsert(row) {
        if (!belongsTo(row, key)) return;
        setMessages((current) => withNewest(current, row));
        // Marked read in the backend only: the row keeps the is_read it arrived with.
        if (row.receiver_id === myId && !row.is_read) void markMessageRead(row.id);
      },
      onSubscribed: fetchMessages,
    });
  }, [jobId, otherUserId, myId, fetchMessages, markMessageRead]);

  const sendMessage = () =>
    void sendFlight.run(async () => {
      const body = text.trim();
      if (!body || !profile) return;
      const { data, error } = await storeMessage(supabase, {
        job_id: jobId,
        sender_id: profile.id,
        receiver_id: otherUserId,
        text: body,
      });
      if (error || !data) {
        showAlert('Message Error', error ?? '');
        return;
      }
      void sendPushNotification(otherUserId, profile.name || PUSH_TITLE_WITHOUT_NAME, body, {
        type: 'chat',
        jobId,
        senderId: profile.id,
      });
      setText('');
      setMessages((current) => withNewest(current, data));
    });

  const renderMessage = ({ item, index }: ListRenderItemInfo<Message>) => (
    <MessageRow
      message={item}
      isOwn={item.sender_id === myId}
      startsDay={startsDay(messages, index)}
      warn={item.sender_id !== myId && warnsAbout(item.text)}
    />
  );

  return (
    // Android draws edge to edge, so the window is not resized for the keyboard: the screen
    // makes the room itself, as the forms do.
    <Screen avoidKeyboard>
      <ChatHeader
        counterpart={counterpart}
        topInset={insets.top}
        onBack={onBack}
        onOpenProfile={onOpenProfile}
      />
      {messages.length === 0 ? (
        <EmptyConversation />
      ) : (
        <FlatList
          testID="chat-messages"
          // Laid out from the bottom: the first row (the newest) sits right above the input.
          inverted
          data={messages}
          keyExtractor={keyOf}
          renderItem={renderMessage}
          contentContainerStyle={styles.listContent}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="interactive"
        />
      )}
      <InputBar
        text={text}
        busy={sendFlight.busy}
        bottomInset={insets.bottom}
        onChangeText={setText}
        onSend={sendMessage}
      />
    </Screen>
  );
}

const keyOf = (message: Message) => message.id;

function EmptyConversation() {
  return (
    <EmptyState
      style={styles.empty}
      textStyle={styles.emptyText}
      icon={
        <View style={styles.emptyIcon}>
          <Ionicons name="lock-closed-outline" size={32} color={Colors.primary} {...decorative} />
        </View>
      }
      title="Защищенный чат"
      text="Ваш разговор приватен и защищен протоколом The Brannic."
    />
  );
}

const styles = StyleSheet.create({
  listContent: { paddingHorizontal: Spacing.lg, paddingVertical: Spacing.md },
  empty: { flex: 1, justifyContent: 'center', paddingHorizontal: Spacing.xxl },
  emptyIcon: {
    width: 72,
    height: 72,
    borderRadius: BorderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.surfaceContainerLowest,
    ...Shadows.md,
  },
  emptyText: { lineHeight: 21 },
});
