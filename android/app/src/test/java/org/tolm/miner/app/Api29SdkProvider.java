package org.tolm.miner.app;

import java.util.Iterator;
import java.util.Map;
import java.util.TreeMap;
import org.robolectric.internal.dependency.DependencyResolver;
import org.robolectric.pluginapi.Sdk;
import org.robolectric.plugins.DefaultSdkProvider;

/**
 * Offers Robolectric only API 29, the level the app is built against and the one framework jar
 * that Maven resolves for the offline runs (Robolectric otherwise loads its newest one as well).
 * Found through META-INF/services; it outranks the default provider, which has the lowest rank.
 */
public class Api29SdkProvider extends DefaultSdkProvider {
    public static final int API_LEVEL = 29;

    public Api29SdkProvider(DependencyResolver dependencyResolver) {
        super(dependencyResolver);
    }

    @Override
    protected void populateSdks(TreeMap<Integer, Sdk> knownSdks) {
        super.populateSdks(knownSdks);
        Iterator<Map.Entry<Integer, Sdk>> entries = knownSdks.entrySet().iterator();
        while (entries.hasNext()) {
            if (entries.next().getKey() != API_LEVEL) entries.remove();
        }
    }
}
