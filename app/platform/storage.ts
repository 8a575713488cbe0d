// The device key-value store (localStorage on the web).
import AsyncStorage from '@react-native-async-storage/async-storage';

export default AsyncStorage;
