package org.tolm.miner.app;

import android.content.Context;
import android.content.ContextWrapper;
import android.content.res.AssetManager;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.zip.ZipEntry;
import java.util.zip.ZipOutputStream;
import org.robolectric.RuntimeEnvironment;

/**
 * A context whose assets are those of a small APK written for the test: an asset manager over a
 * zip, as on a phone, so an asset is found by its exact entry name and nothing else.
 */
final class AssetsApk {
  private AssetsApk() {}

  /** A context over an APK holding {@code assets} (path under assets/ to its text). */
  static Context contextWith(Map<String, String> assets) throws IOException {
    File apk = File.createTempFile("assets", ".apk");
    apk.deleteOnExit();
    try (ZipOutputStream out = new ZipOutputStream(new FileOutputStream(apk))) {
      for (Map.Entry<String, String> asset : assets.entrySet()) {
        out.putNextEntry(new ZipEntry("assets/" + asset.getKey()));
        out.write(asset.getValue().getBytes(StandardCharsets.UTF_8));
        out.closeEntry();
      }
    }
    final AssetManager manager = managerOver(apk);
    return new ContextWrapper(RuntimeEnvironment.getApplication()) {
      @Override
      public AssetManager getAssets() {
        return manager;
      }
    };
  }

  /** The framework's own way to open an APK's assets (hidden, as the platform uses it). */
  private static AssetManager managerOver(File apk) {
    try {
      AssetManager manager = AssetManager.class.getDeclaredConstructor().newInstance();
      Object cookie =
          AssetManager.class
              .getMethod("addAssetPath", String.class)
              .invoke(manager, apk.getAbsolutePath());
      if (!(cookie instanceof Integer) || (Integer) cookie == 0)
        throw new IOException("the asset manager could not open " + apk);
      return manager;
    } catch (ReflectiveOperationException | IOException e) {
      throw new IllegalStateException(e);
    }
  }
}
