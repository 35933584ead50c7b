import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';
import { Button, Image, StyleSheet, View } from 'react-native';

import { photoExtension } from '@/screens/helpers/photoExtension';
import type { PhotoFile } from '@/server/records';
import { uploadTestPhoto } from '@/server/uploadTestPhoto';

// The toolkit's own blue is too light under white text; this one reads at 4.6:1.
const buttonColor = '#1976d2';

/** A bare screen for trying the photo upload on its own; the server's answer goes to the console. */
export default function cameraPicker() {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- the route's screen keeps its lower-case name
  const [image, setImage] = useState<string | null>(null);

  const pickImage = async () => {
    let result: ImagePicker.ImagePickerResult;
    try {
      // The answer is not looked at: a refusal shows when the camera will not open.
      await ImagePicker.requestCameraPermissionsAsync();
      result = await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        allowsEditing: false,
        aspect: [4, 3],
        quality: 0.1,
      });
    } catch (error) {
      console.log('The camera could not be opened:', error);
      return;
    }
    if (result.canceled) return;
    const photo = result.assets[0];
    if (!photo) return;
    setImage(photo.uri);
    void uploadImage(photo);
  };

  return (
    <View style={styles.screen}>
      <Button title="Pick an image from camera roll" onPress={pickImage} color={buttonColor} />
      {image ? <Image source={{ uri: image }} style={styles.photo} accessibilityLabel="Foto" /> : null}
    </View>
  );
}

/** Posts the photo as the form part "foto", "photo.<ext>" of type "image/<ext>", with no kind. */
async function uploadImage(photo: PhotoFile) {
  const result = await uploadTestPhoto(photo, photoExtension(photo));
  if (result.ok) {
    console.log('Server Response:', result.data);
  } else if (result.kind !== 'no-token') {
    console.error('Error uploading image:', result.message);
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  photo: { width: 200, height: 200 },
});
