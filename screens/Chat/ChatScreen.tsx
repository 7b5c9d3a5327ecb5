import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import EmptyState from '@/components/EmptyState';
import ListFooter from '@/components/ListFooter';
import Screen from '@/components/Screen';
import { decorative } from '@/lib/accessibility';
import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import type { RootStackParamList } from '@/lib/navigation/routes';
import { chatCounterpart, type ConversationKey } from '@/lib/queries/chat';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { BorderRadius, Colors, Shadows, Spacing } from '@/theme';
import ChatHeader from './ChatHeader';
import { startsDay, withOutgoing, type ChatRow, type Counterpart } from './conversation';
import InputBar from './InputBar';
import MessageRow from './MessageRow';
import OutgoingRow from './OutgoingRow';
import { discard, listen, retry, sendLater, useOutgoing } from './outbox';
import { useMessages } from './useMessages';
import { useScamWarnings } from './scamWarning';

type Props = NativeStackScreenProps<RootStackParamList, 'ChatScreen'>;

const PUSH_TITLE_WITHOUT_NAME = 'New Message';

export function ChatScreen({ navigation, route }: Props) {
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
  const key = useMemo<ConversationKey | null>(
    () => (myId ? { jobId, me: myId, other: otherUserId } : null),
    [jobId, otherUserId, myId],
  );

  const [text, setText] = useState('');
  const textRef = useRef(text);
  useEffect(() => {
    textRef.current = text;
  }, [text]);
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

  const chat = useMessages(key);
  const { addMessage, counterpartPresent } = chat;
  const outgoing = useOutgoing(key);

  // What becomes of the messages this chat hands to the outbox. The input is cleared only while
  // it still holds the text that went: the user may have typed the next message meanwhile.
  useEffect(() => {
    if (!key) return;
    const clearIfStill = (sent: string) => {
      if (textRef.current.trim() === sent) setText('');
    };
    return listen(key, {
      onStored(message, row) {
        addMessage(row);
        if (!message.shown) clearIfStill(message.text);
      },
      // It shows in the list now, waiting for the connection.
      onWaiting: (message) => clearIfStill(message.text),
      onRefused(_message, error) {
        showAlert('Message Error', error ?? '');
      },
      counterpartPresent,
    });
  }, [key, addMessage, counterpartPresent]);

  // A tap while a message is on its way puts the new text in line after it; written offline, it
  // shows in the list at once and the input is free for the next one.
  const sendMessage = () => {
    const body = text.trim();
    if (!body || !profile || !key) return;
    if (sendLater(key, body, profile.name || PUSH_TITLE_WITHOUT_NAME)) setText('');
  };

  const rows = useMemo(() => withOutgoing(chat.messages, outgoing), [chat.messages, outgoing]);

  const renderMessage = ({ item, index }: ListRenderItemInfo<ChatRow>) =>
    item.outgoing ? (
      <OutgoingRow
        message={item}
        state={item.outgoing}
        startsDay={startsDay(rows, index)}
        onRetry={retry}
        onDelete={discard}
      />
    ) : (
      <MessageRow
        message={item}
        isOwn={item.sender_id === myId}
        startsDay={startsDay(rows, index)}
        warn={item.sender_id !== myId && warnsAbout(item.text)}
      />
    );

  return (
    // Android draws edge to edge, so the window is not resized for the keyboard: the screen
    // makes the room itself, as the forms do.
    <Screen avoidKeyboard>
      <ChatHeader
        counterpart={counterpart}
        presence={chat.presence}
        topInset={insets.top}
        onBack={onBack}
        onOpenProfile={onOpenProfile}
      />
      {rows.length === 0 ? (
        <EmptyConversation />
      ) : (
        <FlatList
          testID="chat-messages"
          // A named region reachable from the keyboard, its arrows scrolling it in the browser:
          // a long conversation holds nothing else to focus.
          focusable
          role="region"
          aria-label="Сообщения"
          // Laid out from the bottom: the first row (the newest) sits right above the input,
          // and older pages come at the end of the data, over the top, as the user scrolls up.
          inverted
          data={rows}
          keyExtractor={keyOf}
          renderItem={renderMessage}
          onEndReached={() => void chat.loadOlder()}
          ListFooterComponent={<ListFooter loading={chat.loadingOlder} ended={false} />}
          contentContainerStyle={styles.listContent}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="interactive"
        />
      )}
      <InputBar
        text={text}
        bottomInset={insets.bottom}
        onChangeText={setText}
        onSend={sendMessage}
      />
    </Screen>
  );
}

const keyOf = (row: ChatRow) => row.id;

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
