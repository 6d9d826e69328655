package org.tolm.miner.app;

import java.util.Iterator;
import java.util.Map;
import java.util.TreeMap;
import org.robolectric.internal.dependency.DependencyResolver;
import org.robolectric.pluginapi.Sdk;
import org.robolectric.plugins.DefaultSdkProvider;

/**
 * Offers Robolectric only the app's target SDK (35) and its minimum (26), the two framework jars
 * that Maven resolves for the offline runs (Robolectric otherwise loads every level it knows).
 * Found through META-INF/services; it outranks the default provider, which has the lowest rank.
 */
public class TargetSdkProvider extends DefaultSdkProvider {
  public static final int TARGET = 35;
  public static final int MINIMUM = 26;

  public TargetSdkProvider(DependencyResolver dependencyResolver) {
    super(dependencyResolver);
  }

  @Override
  protected void populateSdks(TreeMap<Integer, Sdk> knownSdks) {
    super.populateSdks(knownSdks);
    Iterator<Map.Entry<Integer, Sdk>> entries = knownSdks.entrySet().iterator();
    while (entries.hasNext()) {
      int level = entries.next().getKey();
      if (level != TARGET && level != MINIMUM) entries.remove();
    }
  }
}
