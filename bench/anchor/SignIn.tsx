// The anchor page of the web benchmarks: the same UI kit as the app (react-native-paper on
// react-native-web) drawing only a sign-in form. The app's first screen is measured against it.
import React, { useState } from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text, TextInput } from 'react-native-paper';

function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <View style={styles.screen}>
      <Text variant="headlineSmall">Sign in</Text>
      <TextInput label="E-mail" mode="outlined" value={email} onChangeText={setEmail} testID="email" />
      <TextInput label="Password" mode="outlined" value={password} onChangeText={setPassword} secureTextEntry testID="password" />
      <Button mode="contained" onPress={() => undefined} testID="signInButton" style={styles.button}>
        SIGN IN
      </Button>
    </View>
  );
}

function App() {
  return (
    <PaperProvider>
      <SignIn />
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16, justifyContent: 'center' },
  button: { marginTop: 16 },
});

AppRegistry.registerComponent('anchor', () => App);
AppRegistry.runApplication('anchor', { rootTag: document.getElementById('root') });
